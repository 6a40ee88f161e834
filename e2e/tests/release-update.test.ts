// A new release published while the app is open: it installs in the background and waits for the next launch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { launchBrowser, pageOf, pageVisible, phoneContext, settled } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { clientDir } from '../support/settings'

let server: RunningServer
let browser: Browser
/** this file's own copy of the built client, which the server serves and the test publishes releases into */
const releaseDir = mkdtempSync(join(tmpdir(), 'chenglan-release-'))
const builtWorker = readFileSync(join(clientDir, 'sw.js'), 'utf8')

beforeAll(async () => {
  cpSync(clientDir, releaseDir, { recursive: true })
  publish(1)
  ;[server, browser] = await Promise.all([startServer({ CLIENT_DIR: releaseDir }), launchBrowser()])
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  rmSync(releaseDir, { recursive: true, force: true })
})

const RELEASE_QUESTION = 'e2e:which-release'

/**
 * Puts release `release` on the server: the built service worker, unchanged,
 * with that number in a comment and an answer to RELEASE_QUESTION appended,
 * so the test can tell the workers apart. Each number is a script that differs
 * by its bytes, which is all a browser sees of a new release. The compressed
 * copies the server prefers are written again too, as the build writes them.
 */
function publish(release: number): void {
  const script = `${builtWorker}
// release ${release}
self.addEventListener('message', (event) => {
  if (event.data === '${RELEASE_QUESTION}') event.ports[0].postMessage(${release})
})
`
  const file = join(releaseDir, 'sw.js')
  writeFileSync(file, script)
  writeFileSync(`${file}.br`, brotliCompressSync(script))
  writeFileSync(`${file}.gz`, gzipSync(script))
}

interface Workers {
  controller: number | null
  active: number | null
  waiting: number | null
  waitingState: string | null
  installing: number | null
}

/** Which release controls the page, and which the registration holds as active, waiting and installing. */
function workersOf(page: Page): Promise<Workers> {
  return page.evaluate(async (question) => {
    const ask = (worker: ServiceWorker | null | undefined) => new Promise<number | null>((resolve) => {
      if (!worker) return resolve(null)
      const channel = new MessageChannel()
      channel.port1.onmessage = (event) => resolve(event.data as number)
      worker.postMessage(question, [channel.port2])
    })
    const registration = await navigator.serviceWorker.getRegistration('/')
    return {
      controller: await ask(navigator.serviceWorker.controller),
      active: await ask(registration?.active),
      waiting: await ask(registration?.waiting),
      waitingState: registration?.waiting?.state ?? null,
      installing: await ask(registration?.installing),
    }
  }, RELEASE_QUESTION)
}

const ID_NUMBER = '110101199003071234'

describe('a new release', () => {
  it('installs while the app is open, waits, and is taken at the next launch', async () => {
    const context = await phoneContext(browser, server.url)
    try {
      const first = await context.newPage()
      await first.goto('/pages/login')
      await pageVisible(first, 'pages/login')
      // the first visit installs the worker but stays as the network gave it: once the worker is
      // activated (a claim of the page would have run by then) no worker takes the page over
      await first.evaluate(async () => {
        const worker = (await navigator.serviceWorker.ready).active
        if (worker && worker.state !== 'activated') {
          await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()))
        }
      })
      expect(await workersOf(first)).toEqual({ controller: null, active: 1, waiting: null, waitingState: null, installing: null })
      // from the next visit on the worker answers the page
      await first.reload()
      await pageVisible(first, 'pages/login')
      expect(await workersOf(first)).toEqual({ controller: 1, active: 1, waiting: null, waitingState: null, installing: null })

      // a resident is filling in a form when the release comes out
      const login = pageOf(first, 'pages/login')
      const idField = login.getByRole('textbox', { name: '证件号码' })
      await idField.fill(ID_NUMBER)
      let navigations = 0
      first.on('framenavigated', (frame) => {
        if (frame === first.mainFrame()) navigations++
      })
      await first.evaluate(() => {
        const state = window as unknown as { sameDocument: boolean, controllerChanges: number }
        state.sameDocument = true
        state.controllerChanges = 0
        navigator.serviceWorker.addEventListener('controllerchange', () => state.controllerChanges++)
      })

      publish(2)
      const newWorkerState = await first.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration('/')
        if (!registration) throw new Error('no service worker registration')
        await registration.update()
        const fresh = registration.installing ?? registration.waiting
        if (!fresh) throw new Error('the update check found no new worker')
        // the new worker's install is over once it leaves "installing", whatever comes next
        if (fresh.state === 'installing' || fresh.state === 'parsed') {
          await new Promise<void>((resolve) => {
            const settled = () => {
              if (fresh.state !== 'installing' && fresh.state !== 'parsed') {
                fresh.removeEventListener('statechange', settled)
                resolve()
              }
            }
            fresh.addEventListener('statechange', settled)
          })
        }
        return fresh.state
      })
      expect(newWorkerState).toBe('installed')
      // once the page has settled it is still waiting: nothing took the page over
      await settled(first)
      expect(await workersOf(first)).toEqual({ controller: 1, active: 1, waiting: 2, waitingState: 'installed', installing: null })
      expect(await first.evaluate(() => {
        const state = window as unknown as { sameDocument?: boolean, controllerChanges?: number }
        return { sameDocument: state.sameDocument, controllerChanges: state.controllerChanges }
      })).toEqual({ sameDocument: true, controllerChanges: 0 })
      expect(navigations).toBe(0)
      expect(await idField.inputValue()).toBe(ID_NUMBER)
      await pageVisible(first, 'pages/login')
      // the form still works under the old release: the resident goes on to the next field
      await login.getByPlaceholder('请输入密码').fill('whatever-1')
      expect(await idField.inputValue()).toBe(ID_NUMBER)

      // a second window of the app opened meanwhile is still the old release too
      const second = await context.newPage()
      await second.goto('/')
      await pageVisible(second, 'pages/apply')
      expect(await workersOf(second)).toMatchObject({ controller: 1, active: 1, waiting: 2 })
      await second.close()
      expect(await workersOf(first)).toMatchObject({ controller: 1, active: 1, waiting: 2 })

      // the next launch: every window of the app closed, then the app opened again
      for (const page of context.pages()) await page.close()
      const next = await context.newPage()
      await next.goto('/')
      await pageVisible(next, 'pages/apply')
      await next.waitForFunction(() => navigator.serviceWorker.controller !== null)
      expect(await workersOf(next)).toEqual({ controller: 2, active: 2, waiting: null, waitingState: null, installing: null })
      // and the new release opens the app offline as the old one did
      await context.setOffline(true)
      await next.reload()
      await pageVisible(next, 'pages/apply')
      expect(await workersOf(next)).toMatchObject({ controller: 2, active: 2 })
      await context.setOffline(false)
    } finally {
      await context.close()
    }
  })
})
