// npm run build: compile the server, build the client for the settings of this data directory, and build the
// console (npm start does all of it by itself).
import { join, resolve } from 'node:path'
import { buildClient, buildConsole, ensureInstalled, loadSettingsFile, root } from './lib.mjs'
import { buildServer, importServer } from './server.mjs'

loadSettingsFile()
await ensureInstalled()
await buildServer()
const { clientBuildSettings, settingsOrExit } = await importServer('main')
const clientDir = process.env.CLIENT_DIR ? resolve(process.env.CLIENT_DIR) : join(root, 'app', 'dist')
await buildClient({ ...clientBuildSettings(settingsOrExit(process.env)), isDev: false, gallery: false }, clientDir)
await buildConsole(process.env.CONSOLE_DIR ? resolve(process.env.CONSOLE_DIR) : join(root, 'console', 'dist'))
