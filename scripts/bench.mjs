// npm run bench: figures, not pass/fail.
import { bin, ensureInstalled, run } from './lib.mjs'

await ensureInstalled()
process.exit(await run(bin('tsx'), ['server/bench/index.ts']))
