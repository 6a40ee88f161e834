// npm run build: compile the server, and build the client for the settings of this data directory (npm start does
// both by itself).
import { join, resolve } from 'node:path'
import { buildClient, ensureInstalled, loadSettingsFile, root } from './lib.mjs'
import { buildServer, importServer } from './server.mjs'

loadSettingsFile()
await ensureInstalled()
await buildServer()
const { clientBuildSettings, settingsOrExit } = await importServer('main')
const clientDir = process.env.CLIENT_DIR ? resolve(process.env.CLIENT_DIR) : join(root, 'app', 'dist')
await buildClient({ ...clientBuildSettings(settingsOrExit(process.env)), isDev: false, gallery: false }, clientDir)
