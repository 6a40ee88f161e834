// Once for the whole run: compiles the server and builds the client and the console under test (each skipped when nothing
// changed), and prepares the data directory every test server starts from a copy of.
import { rmSync } from 'node:fs'
import type { TestProject } from 'vitest/node'
import { buildClient, buildConsole } from '../../scripts/lib.mjs'
import { buildServer } from '../../scripts/server.mjs'
import { startServer } from './server'
import { clientDir, clientSettings, consoleDir } from './settings'

export default async function setup(project: TestProject): Promise<() => void> {
  await buildServer()
  await buildClient(clientSettings, clientDir)
  await buildConsole(consoleDir)
  // the first start writes the settings, the database and the demo data, once instead of once per file
  const first = await startServer({}, { fresh: true })
  await first.stop({ keepData: true })
  project.provide('dataTemplate', first.dataDir)
  return () => rmSync(first.dataDir, { recursive: true, force: true })
}
