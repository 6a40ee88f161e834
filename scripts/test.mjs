// npm test: install what is missing, type check, lint, the unit, server and end-to-end suites (the unit, component and server suites in a shuffled order; the server suite on SQLite and on a throwaway PostgreSQL server; Chromium found or installed just before the end-to-end stage).
import { bin, ensureChromium, ensureInstalled, run, say } from './lib.mjs'
import { ensurePostgresInstalled, serverTestEngines } from './postgres.mjs'

const started = Date.now()
const results = []
let engines = ''

async function step(name, command, args, options) {
  say(name)
  const begin = Date.now()
  const code = await run(command, args, options)
  results.push({ name, ok: code === 0, seconds: ((Date.now() - begin) / 1000).toFixed(1) })
}

try {
  await ensureInstalled()
  await ensurePostgresInstalled(say)
  engines = serverTestEngines().summary
  say(`server tests on ${engines}`)
  await step('type check', process.execPath, ['scripts/typecheck.mjs'])
  await step('lint', bin('eslint'), ['.'])
  await step('unit, component and server tests', bin('vitest'), ['run'])
  // looked for only now: every stage before runs without a browser
  const chromium = await ensureChromium()
  await step('end-to-end tests (headless Chromium against the real server)', bin('vitest'), ['run', '--config', 'e2e/vitest.config.ts'], {
    env: { ...process.env, CHROMIUM_PATH: chromium },
  })
} catch (error) {
  console.error(`\n${error.message}`)
  results.push({ name: 'setup', ok: false, seconds: '-' })
}

console.log('\nSummary')
for (const { name, ok, seconds } of results) console.log(`  ${ok ? '\x1b[32mpass\x1b[0m' : '\x1b[31mFAIL\x1b[0m'}  ${name} (${seconds} s)`)
if (engines) console.log(`  server tests ran on ${engines}`)
console.log(`  total ${((Date.now() - started) / 1000).toFixed(0)} s`)
process.exit(results.every((result) => result.ok) ? 0 : 1)
