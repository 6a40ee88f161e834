// npm start: install what is missing, compile the server and build the client and the console if their sources changed, run the
// server in this very process (npm → node, nothing between).
// first, before installing and building run a full collection: the server's hold on the shapes of tick objects
import '../server/src/tickShapes.mjs'
import { join, resolve } from 'node:path'
import { buildClient, buildConsole, ensureInstalled, loadSettingsFile, root } from './lib.mjs'
import { buildServer, importServer } from './server.mjs'

async function main() {
  loadSettingsFile()
  await ensureInstalled()
  await buildServer()
  const clientDir = process.env.CLIENT_DIR ? resolve(process.env.CLIENT_DIR) : join(root, 'app', 'dist')
  process.env.CLIENT_DIR = clientDir
  const consoleDir = process.env.CONSOLE_DIR ? resolve(process.env.CONSOLE_DIR) : join(root, 'console', 'dist')
  process.env.CONSOLE_DIR = consoleDir
  const server = await importServer('main')
  const settings = server.settingsOrExit(process.env)
  await buildClient({ ...server.clientBuildSettings(settings), isDev: false, gallery: false }, clientDir)
  await buildConsole(consoleDir)
  await server.runServer(settings).catch(server.failedToStart)
}

main().catch((error) => {
  console.error(`\n${error.message}`)
  process.exit(1)
})
