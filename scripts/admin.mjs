// npm run admin -- <command>: the operator commands, with the same settings as the server.
import { bin, ensureInstalled, run } from './lib.mjs'

await ensureInstalled()
process.exit(await run(bin('tsx'), ['server/src/cli/admin.ts', ...process.argv.slice(2)]))
