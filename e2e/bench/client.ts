// Figures of the client as a resident's phone gets it: the entry page's compressed bytes against the
// budgets, Lighthouse's mobile scores on the built app, and how long a page push takes on a slow phone.
import { createServer } from 'node:net'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import lighthouse from 'lighthouse'
import { buildClient, findChromium } from '../../scripts/lib.mjs'
import { axeCheck, smallTapTargets } from '../support/axe'
import { CHROMIUM_ARGS, launchBrowser, pageOf, pageVisible, phoneContext } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { signedIn } from '../support/session'
import { clientSettings, DEMO_PASSWORD } from '../support/settings'
import type { Browser } from 'playwright-core'

const BUDGET = { js: 50 * 1024, css: 15 * 1024 }
/** Lighthouse's figures move with the machine's load: the median of several runs is printed. */
const LIGHTHOUSE_RUNS = 5
const LIGHTHOUSE_PAGES = ['/', '/pages/login', '/pages/user/index']
/** Chromium's throttling of a phone on a mobile network: Lighthouse's "slow 4G", 4× slower CPU. */
const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CPU_SLOWDOWN = 4

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** What the server sends for a file: its brotli copy when there is one. */
function sentBytes(dir: string, path: string): number {
  const file = join(dir, path)
  return existsSync(`${file}.br`) ? statSync(`${file}.br`).size : statSync(file).size
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** The scripts and stylesheets the browser fetched until the entry page was drawn. */
async function firstPageBytes(page: Page, dir: string): Promise<{ js: number, css: number, files: string[] }> {
  const fetched = new Set<string>()
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname
    if (/\.(js|css)$/.test(path)) fetched.add(path)
  })
  await page.goto('/')
  await pageVisible(page, 'pages/apply')
  const files = [...fetched].filter((path) => path !== '/sw.js' && !path.startsWith('/workbox-'))
  const sum = (ext: string) => files.filter((path) => path.endsWith(ext)).reduce((total, path) => total + sentBytes(dir, path), 0)
  return { js: sum('.js'), css: sum('.css'), files }
}

/** Tap to painted: from the tap to the first frame that shows the new page. */
async function pushTime(page: Page, tap: () => Promise<void>, route: string): Promise<number> {
  // a string, so that no helper of the TypeScript loader ends up in the page
  await page.evaluate(`(() => {
    const target = ${JSON.stringify(route)}
    window.__tapAt = undefined
    window.__paintedAt = undefined
    document.addEventListener('pointerdown', () => { window.__tapAt = performance.now() }, { capture: true, once: true })
    const check = () => {
      const element = document.querySelector('[data-page="' + target + '"]')
      if (window.__tapAt !== undefined && element && element.style.display !== 'none') {
        requestAnimationFrame(() => { window.__paintedAt = performance.now() })
        return
      }
      requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })()`)
  await tap()
  await page.waitForFunction(() => (window as unknown as { __paintedAt?: number }).__paintedAt !== undefined)
  return page.evaluate(() => {
    const state = window as unknown as { __tapAt: number, __paintedAt: number }
    return state.__paintedAt - state.__tapAt
  })
}

/** Screens checked for the accessibility figures: address and who is signed in. */
const AXE_SCREENS: Array<[string, string | undefined]> = [
  ['/', undefined],
  ['/pages/user/index', undefined],
  ['/pages/user/index', '110101199003071234'],
  ['/pages/login', undefined],
  ['/pages/user/register', undefined],
  ['/pages/user/forget', undefined],
  ['/pages/user/setting', '110101199003071234'],
  ['/pages/user/profile', 'E12345678'],
]

/** axe-core's violations by impact over the account screens, and the tap areas under 44×44 px. */
async function accessibilityFigures(browser: Browser, server: RunningServer): Promise<void> {
  const totals: Record<string, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 }
  const rules = new Map<string, number>()
  const small: string[] = []
  for (const [path, resident] of AXE_SCREENS) {
    const context = await phoneContext(browser, server.url)
    if (resident) await signedIn(context, server, resident, DEMO_PASSWORD)
    const page = await context.newPage()
    await page.goto(path)
    await page.locator('#launch-screen').waitFor({ state: 'detached' })
    await page.waitForTimeout(800)
    for (const violation of await axeCheck(page)) {
      totals[violation.impact ?? 'minor'] += 1
      rules.set(violation.id, (rules.get(violation.id) ?? 0) + violation.nodes.length)
    }
    small.push(...(await smallTapTargets(page)).map((target) => `${path}: ${target}`))
    await context.close()
  }
  console.log(`accessibility, ${AXE_SCREENS.length} account screens`)
  // the tab bar's text colours are fixed (#999999, #3388ff on white) and count here; the end-to-end check forgives only them
  console.log(`  axe-core violations  critical ${totals.critical}, serious ${totals.serious}, moderate ${totals.moderate}, minor ${totals.minor}`)
  if (rules.size > 0) console.log(`  by rule (nodes)      ${[...rules].map(([id, nodes]) => `${id} ${nodes}`).join(', ')}`)
  console.log(`  tap areas < 44×44    ${small.length}${small.length > 0 ? `: ${[...new Set(small)].slice(0, 8).join('; ')}` : ''}`)
}

async function main(): Promise<void> {
  // BENCH_CLIENT_DIR measures a build made elsewhere (an older release, to compare)
  const given = process.env.BENCH_CLIENT_DIR
  const dir = given ?? mkdtempSync(join(tmpdir(), 'chenglan-bench-client-'))
  if (!given) await buildClient({ ...clientSettings, gallery: false }, dir)
  const server = await startServer({ CLIENT_DIR: dir, LOG_LEVEL: 'warn' })
  try {
    // the entry page's own files, as index.html names them
    const html = readFileSync(join(dir, 'index.html'), 'utf8')
    const named = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1])
    const entryJs = named.filter((path) => path.endsWith('.js')).reduce((total, path) => total + sentBytes(dir, path), 0)
    const entryCss = named.filter((path) => path.endsWith('.css')).reduce((total, path) => total + sentBytes(dir, path), 0)
    console.log('entry page, bytes as sent (brotli where the build wrote a copy)')
    console.log(`  index.html         ${kb(sentBytes(dir, 'index.html')).padStart(9)} (the launch screen and the entry stylesheet are inside it)`)
    for (const path of LIGHTHOUSE_PAGES) {
      const own = `${path.slice(1)}.html`
      if (path !== '/' && existsSync(join(dir, own))) console.log(`  ${own.padEnd(18)} ${kb(sentBytes(dir, own)).padStart(9)} (the same, with that page's first view for a launch screen)`)
    }
    console.log(`  index.html names   JS ${kb(entryJs).padStart(9)} (budget ${kb(BUDGET.js)})   CSS ${kb(entryCss).padStart(8)} (budget ${kb(BUDGET.css)})`)

    const browser = await launchBrowser()
    const context = await phoneContext(browser, server.url)
    const page = await context.newPage()
    const first = await firstPageBytes(page, dir)
    if (process.env.BENCH_VERBOSE) console.log(first.files.map((path) => `    ${path} ${kb(sentBytes(dir, path))}`).join('\n'))
    console.log(`  drawing "/"        JS ${kb(first.js).padStart(9)} ${first.js <= BUDGET.js ? 'within' : 'OVER'} budget   CSS ${kb(first.css).padStart(8)} ${first.css <= BUDGET.css ? 'within' : 'OVER'} budget   (${first.files.length} files)`)

    // page pushes on a slow phone on a mobile network
    const cdp = await context.newCDPSession(page)
    await page.goto('/pages/login')
    await pageVisible(page, 'pages/login')
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const tapRegister = () => pageOf(page, 'pages/login').getByText('注册账号', { exact: true }).tap()
    const firstPush = await pushTime(page, tapRegister, 'pages/user/register')
    await page.goBack()
    await pageVisible(page, 'pages/login')
    const againPush = await pushTime(page, tapRegister, 'pages/user/register')
    // a tab's code is fetched while the phone idles after the first page
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await page.goto('/')
    await pageVisible(page, 'pages/apply')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.waitForTimeout(4000)
    const tabPush = await pushTime(page, () => page.locator('.tab-bar').getByText('个人中心', { exact: true }).tap(), 'pages/user/index')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    console.log(`page push, ${CPU_SLOWDOWN}× CPU slowdown, slow 4G`)
    console.log(`  login → register   first ${firstPush.toFixed(0)} ms (its code fetched), again ${againPush.toFixed(0)} ms`)
    console.log(`  hub → 个人中心 tab  ${tabPush.toFixed(0)} ms (first tap, 4 s after the first page)`)
    await context.close()
    await accessibilityFigures(browser, server)
    await browser.close()

    // Lighthouse, mobile (its default: a mid-range phone, slow 4G, 4× CPU), on the built app
    const port = await freePort()
    const executablePath = findChromium()
    if (!executablePath) throw new Error('Chromium not found')
    const audited = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`] })
    console.log(`Lighthouse ${LIGHTHOUSE_RUNS} runs each, median (mobile)`)
    for (const path of LIGHTHOUSE_PAGES) {
      const runs: Array<{ score: number, fcp: number, lcp: number, tbt: number }> = []
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
        const result = await lighthouse(`${server.url}${path}`, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
        const lhr = result?.lhr
        if (!lhr) throw new Error(`Lighthouse gave no result for ${path}`)
        runs.push({
          score: Math.round((lhr.categories.performance.score ?? 0) * 100),
          fcp: lhr.audits['first-contentful-paint'].numericValue ?? 0,
          lcp: lhr.audits['largest-contentful-paint'].numericValue ?? 0,
          tbt: lhr.audits['total-blocking-time'].numericValue ?? 0,
        })
      }
      const score = median(runs.map((run) => run.score))
      console.log(
        `  ${path.padEnd(20)} performance ${String(score).padStart(3)}   FCP ${(median(runs.map((run) => run.fcp)) / 1000).toFixed(2)} s   ` +
        `LCP ${(median(runs.map((run) => run.lcp)) / 1000).toFixed(2)} s   TBT ${median(runs.map((run) => run.tbt)).toFixed(0)} ms   (runs: ${runs.map((run) => run.score).join(', ')})`,
      )
    }
    await audited.close()
  } finally {
    await server.stop()
    if (!given) rmSync(dir, { recursive: true, force: true })
  }
}

await main()
