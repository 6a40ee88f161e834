// npm run bench: figures, not pass/fail.
import { bin, ensureInstalled, run } from './lib.mjs'

await ensureInstalled()
const server = await run(bin('tsx'), ['server/bench/index.ts'])
// the client as a phone gets it: bytes of the entry page, Lighthouse, page pushes
const client = await run(bin('tsx'), ['e2e/bench/client.ts'])
process.exit(server !== 0 ? server : client)
