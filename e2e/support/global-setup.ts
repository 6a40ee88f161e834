// Compiles the server and builds the client under test once for the whole run (each skipped when nothing changed).
import { buildClient } from '../../scripts/lib.mjs'
import { buildServer } from '../../scripts/server.mjs'
import { clientDir, clientSettings } from './settings'

export default async function setup(): Promise<void> {
  await buildServer()
  await buildClient(clientSettings, clientDir)
}
