// npm run admin -- <command>: the operator commands, with the same settings as the server, from its compiled code.
import { ensureInstalled, loadSettingsFile } from './lib.mjs'
import { buildServer, importServer } from './server.mjs'

loadSettingsFile()
await ensureInstalled()
await buildServer({ quiet: true })
const { adminMain } = await importServer('admin')
process.exitCode = await adminMain(process.argv.slice(2))
