// Runs a command while every core is kept busy by spinning threads of another process, as on a loaded
// build machine: `node scripts/busy.mjs npm test`. Exits with the command's code. Only Node's own modules.
import { spawn } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'

const [command, ...args] = process.argv.slice(2)
if (!command) {
  console.error('usage: node scripts/busy.mjs <command> [args...]')
  process.exit(2)
}

const cores = Number(process.env.BUSY_THREADS) || availableParallelism()
// one process of its own holds the spinning threads, so that the command competes with another process
const spinner = `
const { Worker } = require('node:worker_threads')
for (let i = 0; i < ${cores}; i++) new Worker('for (;;) {}', { eval: true })
`
const load = spawn(process.execPath, ['-e', spinner], { stdio: 'ignore' })
console.log(`keeping ${cores} cores busy (process ${load.pid}) while: ${[command, ...args].join(' ')}`)

const child = spawn(command, args, { stdio: 'inherit', cwd: fileURLToPath(new URL('..', import.meta.url)) })
const stop = () => load.kill('SIGKILL')
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => {
  stop()
  process.exit(code ?? (signal ? 1 : 0))
})
child.on('error', (error) => {
  stop()
  console.error(error.message)
  process.exit(1)
})
