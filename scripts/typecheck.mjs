// npm run typecheck: vue-tsc for the client and the console, tsc for the rest.
import { bin, ensureInstalled, run } from './lib.mjs'

await ensureInstalled()
const checks = [
  [bin('vue-tsc'), ['--noEmit', '-p', 'app']],
  [bin('vue-tsc'), ['--noEmit', '-p', 'console']],
  [bin('tsc'), ['--noEmit', '-p', 'protocol']],
  [bin('tsc'), ['--noEmit', '-p', 'server']],
  [bin('tsc'), ['--noEmit', '-p', 'e2e']],
]
const codes = await Promise.all(checks.map(([command, args]) => run(command, args)))
process.exit(codes.some((code) => code !== 0) ? 1 : 0)
