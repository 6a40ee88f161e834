// Figures of the operator console: the JavaScript its sign-in page loads, brotli-compressed as the server
// sends it, against the budget.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildConsole } from '../../scripts/lib.mjs'
import { launchBrowser } from '../support/browser'
import { consoleContext } from '../support/console'
import { startServer } from '../support/server'

const BUDGET_JS = 250 * 1024
const BASE = '/console/'

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

/** What the server sends for a file of the build: its brotli copy when there is one. */
function sentBytes(dir: string, path: string): number {
  const file = join(dir, path)
  return existsSync(`${file}.br`) ? statSync(`${file}.br`).size : statSync(file).size
}

async function main(): Promise<void> {
  // BENCH_CONSOLE_DIR measures a build made elsewhere (an older release, to compare)
  const given = process.env.BENCH_CONSOLE_DIR
  const dir = given ?? mkdtempSync(join(tmpdir(), 'chenglan-bench-console-'))
  if (!given) await buildConsole(dir)
  const server = await startServer({ CONSOLE_DIR: dir, LOG_LEVEL: 'warn' })
  const browser = await launchBrowser()
  try {
    const context = await consoleContext(browser, server.url)
    const page = await context.newPage()
    const scripts = new Set<string>()
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname
      if (path.startsWith(BASE) && path.endsWith('.js')) scripts.add(path.slice(BASE.length))
    })
    await page.goto('/console/sign-in')
    await page.getByRole('button', { name: '登录', exact: true }).waitFor()
    const js = [...scripts].reduce((total, path) => total + sentBytes(dir, path), 0)
    if (process.env.BENCH_VERBOSE) console.log([...scripts].map((path) => `    ${path} ${kb(sentBytes(dir, path))}`).join('\n'))
    console.log('console, bytes as sent (brotli where the build wrote a copy)')
    console.log(`  sign-in page       JS ${kb(js).padStart(9)} (budget ${kb(BUDGET_JS)}) ${js <= BUDGET_JS ? 'within' : 'OVER'} budget   (${scripts.size} files)`)
    await context.close()
  } finally {
    await browser.close()
    await server.stop()
    if (!given) rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
