/*
 * Drives the image upload widget of the gallery page in a real browser, as a phone user would, and
 * checks both the screen and what a running server then stores. One server and one browser serve
 * all the tests here, while each test gets a new signed-in context and page. The helpers read the
 * current page from the shared variables, so they work only once the set-up before each test has
 * run. A typical test picks generated images, polls until the tiles appear, then reads the address
 * list the gallery prints and fetches the files behind it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page, Request } from 'playwright-core'
import { launchBrowser, pageVisible, phoneContext, stored, tapSheetItem } from '../support/browser'
import { drawImage, naturalSize, type GeneratedImage } from '../support/images'
import { startServer, type RunningServer } from '../support/server'
import { signInThroughApi, withSession } from '../support/session'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page

// Neither start needs the other, so they run side by side. If one fails, neither variable is
// assigned, hence the optional calls in the tear-down.
beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})

// each test on a phone of its own, signed in (uploads are a resident's), on the widget gallery
beforeEach(async () => {
  context = await phoneContext(browser, server.url)
  // The session goes into the context before any page opens, so the first load is already signed
  // in.
  await withSession(context, await signInThroughApi(server))
  page = await context.newPage()
  await page.goto('/pages/dev/gallery')
  await pageVisible(page, 'pages/dev/gallery')
})

afterEach(async () => {
  await context?.close()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * A function rather than a constant, because the page is replaced before each test and does not
 * exist yet when the module loads.
 */
const section = () => page.locator('[data-test="gallery-upload"]')
const tiles = () => section().locator('[data-test="upload-item"]')

async function storedList(): Promise<string[]> {
  return JSON.parse((await section().locator('[data-test="upload-list"]').textContent()) ?? '[]')
}

/** Taps the add tile, chooses the album in the phone's sheet and hands the files to the chooser. */
async function pick(files: GeneratedImage[]): Promise<void> {
  // Start listening before the taps, or the event could pass unseen. Awaiting it here would hang,
  // since the chooser opens only after the sheet item is tapped.
  const chooser = page.waitForEvent('filechooser')
  await section().locator('[data-test="upload-add"]').tap()
  await tapSheetItem(page, '从手机相册选择')
  await (await chooser).setFiles(files)
}

async function served(address: string) {
  const response = await page.request.get(address)
  return { status: response.status(), type: response.headers()['content-type'], nosniff: response.headers()['x-content-type-options'], body: await response.body() }
}

describe('the image uploader against the real server', () => {
  it('uploads two picked pictures in picking order, shows both, and removes one', async () => {
    const png = await drawImage(page, { width: 64, height: 48, type: 'image/png', name: 'door.png' })
    const jpeg = await drawImage(page, { width: 320, height: 240, type: 'image/jpeg', name: 'tap.jpg' })
    await pick([png, jpeg])
    // The files are handed over before their uploads finish, so the count is polled; the list is
    // read only after both tiles are there.
    await expect.poll(() => tiles().count()).toBe(2)
    const list = await storedList()
    expect(list).toHaveLength(2)
    expect(list[0]).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(list[1]).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/)
    // small pictures leave the phone as they are; the server keeps their type and size (it only drops metadata)
    for (const [address, image] of [[list[0], png], [list[1], jpeg]] as const) {
      const file = await served(address)
      expect(file.status).toBe(200)
      expect(file.type).toBe(image.mimeType)
      expect(file.nosniff).toBe('nosniff')
      // The page decodes the stored file, so this proves a readable picture of unchanged size, 64
      // by 48 for the PNG, and not just a good status.
      expect(await naturalSize(page, address)).toEqual({ width: image === png ? 64 : 320, height: image === png ? 48 : 240 })
    }
    await expect.poll(() => tiles().nth(0).locator('img').getAttribute('src')).toContain(list[0])

    await tiles().nth(0).tap()
    await tapSheetItem(page, '移除图片')
    await expect.poll(() => tiles().count()).toBe(1)
    // Comparing with the second address shows that the tapped picture went, not merely that one
    // fewer remains.
    expect(await storedList()).toEqual([list[1]])
  })

  it('previews a picture full screen', async () => {
    await pick([await drawImage(page, { width: 64, height: 48, type: 'image/png', name: 'door.png' })])
    await expect.poll(() => tiles().count()).toBe(1)
    await tiles().nth(0).tap()
    await tapSheetItem(page, '预览图片')
    await page.locator('.van-image-preview').waitFor({ state: 'visible' })
    await page.getByRole('button', { name: '关闭预览' }).tap()
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
  })

  it('scales a large photograph down before it is sent', async () => {
    const photo = await drawImage(page, { width: 4000, height: 3000, type: 'image/jpeg', quality: 0.95, name: 'photo.jpg' })
    // A precondition: the source must exceed 3 MiB, so that a stored file under 1 MiB can only
    // come from shrinking.
    expect(photo.buffer.length).toBeGreaterThan(3 * 1024 * 1024)
    const sent: Request[] = []
    // Registered before the pick so that no upload request is missed; the count below must be
    // exactly one.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/tool/upfile')) sent.push(request)
    })
    await pick([photo])
    await expect.poll(() => tiles().count()).toBe(1)
    expect(sent).toHaveLength(1)
    const address = (await storedList())[0]
    expect(address).toMatch(/\.jpg$/)
    // what the phone sent, stored again without its metadata
    const storedBytes = (await served(address)).body.length
    // The lower bound rules out an empty or nearly blank result that would pass the upper one.
    expect(storedBytes).toBeGreaterThan(10 * 1024)
    expect(storedBytes).toBeLessThan(1024 * 1024)
    const size = await naturalSize(page, address)
    // At the limit, 4000 by 3000 becomes 1600 by 1200. The ratio check, within 0.005 of 1.333,
    // catches stretching or cropping.
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(1600)
    expect(size.width / size.height).toBeCloseTo(4 / 3, 2)
    // the upload's progress reports reached the device store
    await expect.poll(() => stored(page, 'progress')).toMatchObject({ progress: 100, totalBytesSent: expect.any(Number) })
  })

  it('keeps the pictures that fit in the free places and says how many were left out', async () => {
    // Another uploader on the same page, so the picking steps are repeated here against it instead
    // of using the helper, which is tied to the first.
    const limited = page.locator('[data-test="gallery-upload-loading"]')
    const images = []
    for (let i = 0; i < 5; i++) images.push(await drawImage(page, { width: 32 + i, height: 24, type: 'image/png', name: `p${i}.png` }))
    const chooser = page.waitForEvent('filechooser')
    await limited.locator('[data-test="upload-add"]').tap()
    await tapSheetItem(page, '从手机相册选择')
    await (await chooser).setFiles(images)
    await expect.poll(() => limited.locator('[data-test="upload-item"]').count()).toBe(3)
    // Five pictures picked for three places leave two out, and with no place free the add tile is
    // gone.
    expect(await limited.locator('[data-test="upload-note"]').textContent()).toBe('最多只能添加3张，另外2张未添加')
    expect(await limited.locator('[data-test="upload-add"]').count()).toBe(0)
  })

  it('shows a file on its way as a tile with its progress, and keeps a failed one as a tile that a tap sends again', async () => {
    let release: () => void = () => {}
    // The promise callback runs at once, so release already holds the real resolver before any
    // request can reach the route.
    const held = new Promise<void>((resolve) => (release = resolve))
    let attempts = 0
    await page.route('**/api/tool/upfile', async (route) => {
      attempts += 1
      // the first attempt is lost on the way, the second waits for the test
      if (attempts === 1) await route.abort('connectionreset')
      else {
        // Holding the second request keeps the upload unfinished for as long as the test needs to
        // look at the progress bar.
        await held
        await route.continue()
      }
    })
    await pick([await drawImage(page, { width: 64, height: 48, type: 'image/png', name: 'door.png' })])
    const retry = section().getByRole('button', { name: '图片上传失败，点击重试' })
    await retry.waitFor()
    await page.locator('.app-toast:visible').filter({ hasText: '网络异常' }).first().waitFor()
    // The failed file shows as a retry button and is not counted among the uploaded items.
    expect(await tiles().count()).toBe(0)

    await retry.tap()
    const progress = section().getByRole('progressbar', { name: '图片上传中' })
    await progress.waitFor()
    expect(Number(await progress.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(0)
    release()
    await expect.poll(() => tiles().count()).toBe(1)
    await progress.waitFor({ state: 'detached' })
    expect(await storedList()).toHaveLength(1)
    // One lost attempt and one resend: nothing was sent again without the tap.
    expect(attempts).toBe(2)
  })
})
