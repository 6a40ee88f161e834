// The app in a process of its own, for tests that watch the process itself (does it survive, what does it hold):
// the settings come from the environment, and it prints the address it listens on as the server does.
import type { AddressInfo } from 'node:net'
import { buildApp } from '../src/app'
import { loadSettings } from '../src/settings'

/** scrypt's N in tests, as helper.ts has it (helper.ts itself needs vitest) */
const TEST_PASSWORD_COST = 2 ** 10

const heartbeatMs = Number(process.env.TEST_PUSH_HEARTBEAT_MS ?? '') || undefined
const app = await buildApp(loadSettings(process.env), { passwordCost: TEST_PASSWORD_COST, push: { heartbeatMs } })
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1))
  })
}
await app.listen({ port: 0, host: '127.0.0.1' })
process.stdout.write(`listening on http://127.0.0.1:${(app.server.address() as AddressInfo).port}\n`)
