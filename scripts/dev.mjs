// npm run dev: the server with reloading on change, and Vite's development servers for the client and the console.
import { spawn } from 'node:child_process'
import { bin, capture, ensureInstalled, loadSettingsFile, root, say } from './lib.mjs'

// the children (prepare, the server, Vite) take the settings with the environment
loadSettingsFile()
await ensureInstalled()
const prepared = JSON.parse(capture(bin('tsx'), ['server/src/cli/prepare.ts']).trim().split('\n').pop())
const clientSettings = JSON.stringify({ ...prepared.client, isDev: true, gallery: true })
const children = [
  spawn(bin('tsx'), ['watch', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' }),
  spawn(bin('vite'), ['--host'], { cwd: `${root}/app`, stdio: 'inherit', env: { ...process.env, CHENGLAN_CLIENT_SETTINGS: clientSettings } }),
  spawn(bin('vite'), ['--host', '--port', '5174'], { cwd: `${root}/console`, stdio: 'inherit' }),
]
say('API server on http://localhost:8080/ (PORT), client with reloading on http://localhost:5173/, console on http://localhost:5174/console/')
const stop = () => children.forEach((child) => child.exitCode === null && child.kill('SIGINT'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const child of children) child.on('exit', () => { stop(); process.exitCode = child.exitCode ?? 0 })
