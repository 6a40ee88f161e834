// npm start: install what is missing, prepare the data directory, build the client if its sources changed, run the server.
import { join, resolve } from 'node:path'
import { spawn } from 'node:child_process'
import { bin, buildClient, capture, ensureInstalled, root, say } from './lib.mjs'

async function main() {
  await ensureInstalled()
  say('preparing the data directory and the database')
  const prepared = JSON.parse(capture(bin('tsx'), ['server/src/cli/prepare.ts']).trim().split('\n').pop())
  const clientDir = process.env.CLIENT_DIR ? resolve(process.env.CLIENT_DIR) : join(root, 'app', 'dist')
  await buildClient({ ...prepared.client, isDev: false, gallery: false }, clientDir)

  const server = spawn(bin('tsx'), ['server/src/main.ts'], { cwd: root, stdio: 'inherit', env: { ...process.env, CLIENT_DIR: clientDir } })
  // Ctrl-C reaches the server too; wait for it to close rather than leaving it behind
  const forward = (signal) => () => {
    if (server.exitCode === null) server.kill(signal)
  }
  process.on('SIGINT', forward('SIGINT'))
  process.on('SIGTERM', forward('SIGTERM'))
  server.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1)))
}

main().catch((error) => {
  console.error(`\n${error.message}`)
  process.exit(1)
})
