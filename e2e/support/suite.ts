import { afterAll, afterEach, beforeAll } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { launchBrowser, phoneContext } from './browser'
import { startServer, type RunningServer } from './server'

export interface PhoneSuite {
  /** the file's own server, started before its first test */
  readonly server: RunningServer
  /** the phone the current test opened */
  readonly context: BrowserContext
  /** opens a fresh phone for this test; it is closed after the test */
  open(): Promise<BrowserContext>
}

/**
 * What a test file shares: its own server and browser, started before the
 * first test and stopped after the last, and a fresh phone for each test.
 */
export function phoneSuite(env: Record<string, string> = {}): PhoneSuite {
  let server: RunningServer | undefined
  let browser: Browser | undefined
  let context: BrowserContext | undefined

  beforeAll(async () => {
    ;[server, browser] = await Promise.all([startServer(env), launchBrowser()])
  })

  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  afterEach(async () => {
    await context?.close()
    context = undefined
  })

  return {
    get server() {
      if (!server) throw new Error('the server has not started')
      return server
    },
    get context() {
      if (!context) throw new Error('no phone is open')
      return context
    },
    async open() {
      if (!server || !browser) throw new Error('the server has not started')
      context = await phoneContext(browser, server.url)
      return context
    },
  }
}
