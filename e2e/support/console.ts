// The operator console in a desktop browser: its context, TOTP codes as an authenticator app makes them, and
// a sign-in that each account does once per server, its cookies reused after.
import { createHmac } from 'node:crypto'
import { afterAll, afterEach, beforeAll } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser } from './browser'
import { startServer, type RunningServer } from './server'
import { DEMO_PASSWORD, DEMO_TOTP_SECRET } from './settings'

const DESKTOP = {
  viewport: { width: 1280, height: 800 },
  locale: 'zh-CN',
}

/** A desktop browser, 1280×800, zh-CN, for the console. */
export function consoleContext(browser: Browser, baseURL: string, storageState?: Awaited<ReturnType<BrowserContext['storageState']>>): Promise<BrowserContext> {
  return browser.newContext({ baseURL, ...DESKTOP, storageState })
}

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

export function base32Decode(text: string): Buffer {
  const clean = text.replace(/[\s=-]/g, '').toUpperCase()
  const bytes: number[] = []
  let bits = 0
  let value = 0
  for (const char of clean) {
    const index = BASE32.indexOf(char)
    if (index < 0) throw new Error(`not base32: ${char}`)
    value = (value << 5) | index
    bits += 5
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 0xff)
      bits -= 8
    }
  }
  return Buffer.from(bytes)
}

export const TOTP_STEP_SECONDS = 30

/** The time step a moment falls in. */
export function totpStep(nowMs: number = Date.now()): number {
  return Math.floor(nowMs / 1000 / TOTP_STEP_SECONDS)
}

/** The 6-digit code of a time step (RFC 6238 over RFC 4226: HMAC-SHA1, dynamic truncation). */
export function totpCode(secret: string, step: number = totpStep()): string {
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(step))
  const digest = createHmac('sha1', base32Decode(secret)).update(counter).digest()
  const offset = digest[digest.length - 1] & 0x0f
  const number = (digest.readUInt32BE(offset) & 0x7fffffff) % 1_000_000
  return String(number).padStart(6, '0')
}

// The server takes a code of the step before or after the current one too, and each code once per account:
// a second sign-in within the same 30 s uses the next step's code instead of waiting for it. Never the step
// before: a step may end between making the code and the server checking it, which would leave it two behind.
const lastStepUsed = new Map<string, number>()

/** A code the server has not seen for this account yet, or an error when two were used in this step. */
export function freshCode(server: RunningServer, account: string, secret: string = DEMO_TOTP_SECRET): string {
  const key = `${server.url} ${account}`
  const current = totpStep()
  const step = Math.max(current, (lastStepUsed.get(key) ?? -Infinity) + 1)
  if (step > current + 1) throw new Error(`every code of ${account} around now was used: sign in once and reuse the session`)
  lastStepUsed.set(key, step)
  return totpCode(secret, step)
}

/** Fills in the sign-in page and sends it. */
export async function fillSignIn(page: Page, account: string, password: string, code: string): Promise<void> {
  await page.getByLabel('账号').fill(account)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByLabel('动态验证码').fill(code)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/** Signs in through the page the browser shows now (the sign-in page), and waits for the shell. */
export async function signInOnPage(page: Page, server: RunningServer, account: string, password: string = DEMO_PASSWORD): Promise<void> {
  await fillSignIn(page, account, password, freshCode(server, account))
  await page.getByRole('navigation', { name: '主菜单' }).waitFor()
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>
const sessions = new Map<string, Promise<StorageState>>()

/**
 * A console context signed in as a demo account: the first call per server and account signs in through the
 * page, every later one starts from its cookies.
 */
export async function signedInConsole(browser: Browser, server: RunningServer, account: string): Promise<BrowserContext> {
  const key = `${server.url} ${account}`
  let state = sessions.get(key)
  if (!state) {
    state = (async () => {
      const context = await consoleContext(browser, server.url)
      try {
        const page = await context.newPage()
        await page.goto('/console/sign-in')
        await signInOnPage(page, server, account)
        return await context.storageState()
      } finally {
        await context.close()
      }
    })()
    sessions.set(key, state)
    state.catch(() => sessions.delete(key))
  }
  return consoleContext(browser, server.url, await state)
}

/** Forgets the saved sessions of a server (signed out, or the server stopped). */
export function forgetSessions(server: RunningServer, account?: string): void {
  for (const key of sessions.keys()) {
    if (key.startsWith(`${server.url} `) && (account === undefined || key === `${server.url} ${account}`)) sessions.delete(key)
  }
}

export interface ConsoleSuite {
  readonly server: RunningServer
  readonly browser: Browser
  /** a fresh desktop browser for this test, signed in as the account when one is named; closed after the test */
  open(account?: string): Promise<BrowserContext>
}

/** What a console test file shares: its own server and browser, and desktop contexts closed after each test. */
export function consoleSuite(env: Record<string, string> = {}): ConsoleSuite {
  let server: RunningServer | undefined
  let browser: Browser | undefined
  const contexts: BrowserContext[] = []

  beforeAll(async () => {
    ;[server, browser] = await Promise.all([startServer(env), launchBrowser()])
  })

  afterAll(async () => {
    await browser?.close()
    if (server) forgetSessions(server)
    await server?.stop()
  })

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()))
  })

  const started = () => {
    if (!server || !browser) throw new Error('the server has not started')
    return { server, browser }
  }

  return {
    get server() {
      return started().server
    },
    get browser() {
      return started().browser
    },
    async open(account) {
      const { server, browser } = started()
      const context = account ? await signedInConsole(browser, server, account) : await consoleContext(browser, server.url)
      contexts.push(context)
      return context
    },
  }
}
