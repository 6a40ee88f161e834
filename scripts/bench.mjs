// npm run bench: figures, not pass/fail.
import { bin, ensureInstalled, run } from './lib.mjs'
import { postgresForTests, startThrowawayPostgres } from './postgres.mjs'

await ensureInstalled()
// the statistics figures are wanted on both engines: a throwaway PostgreSQL server unless one is named
let postgres
const env = { ...process.env }
if (!env.BENCH_DATABASE_URL) {
  const found = postgresForTests({ ...process.env, TEST_DATABASE_URL: '' })
  if (found.bin !== undefined) {
    try {
      postgres = await startThrowawayPostgres(found.bin)
      env.BENCH_DATABASE_URL = postgres.url
    } catch (error) {
      console.log(`PostgreSQL for the bench: ${error instanceof Error ? error.message : String(error)}`)
    }
  } else console.log(`PostgreSQL for the bench: ${found.missing}`)
}
let server
try {
  server = await run(bin('tsx'), ['server/bench/index.ts'], { env })
} finally {
  await postgres?.stop()
}
// the client as a phone gets it: bytes of the entry page, Lighthouse, page pushes
const client = await run(bin('tsx'), ['e2e/bench/client.ts'])
// the console as an officer's desktop gets it: the sign-in page's scripts
const consolePart = await run(bin('tsx'), ['e2e/bench/console.ts'])
process.exit([server, client, consolePart].find((code) => code !== 0) ?? 0)
