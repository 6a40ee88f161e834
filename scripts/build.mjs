// npm run build: build the client for the settings of this data directory (npm start does this by itself).
import { join, resolve } from 'node:path'
import { bin, buildClient, capture, ensureInstalled, root } from './lib.mjs'

await ensureInstalled()
const prepared = JSON.parse(capture(bin('tsx'), ['server/src/cli/prepare.ts']).trim().split('\n').pop())
const clientDir = process.env.CLIENT_DIR ? resolve(process.env.CLIENT_DIR) : join(root, 'app', 'dist')
await buildClient({ ...prepared.client, isDev: false, gallery: false }, clientDir)
