/*
 * Checks that the widget gallery is listed in the page table only when the __GALLERY__ flag is on,
 * and that its main uploader keeps the displayed address list in step with its pictures. The table
 * tests import the page module afresh for each flag value. The uploader test drives the page
 * through scripted answers of the test platform for media, uploads and action sheets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { DEV_PAGE_PATHS, PAGE_PATHS } from '@chenglan/protocol'
import Gallery from '@/pages/dev/gallery.vue'
import { flush, installTestPlatform, type TestPlatform } from '../doubles/platform'

let p: TestPlatform
let wrapper: VueWrapper | undefined

beforeEach(() => {
  p = installTestPlatform()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  // Drops the page table built under the stubbed flag, so a later import does not get it from the
  // module cache.
  vi.resetModules()
})

async function pageTableWith(gallery: boolean) {
  // The order matters: the cache is emptied and the flag set before the import. A cached module
  // would return the table made for the earlier flag value.
  vi.resetModules()
  vi.stubGlobal('__GALLERY__', gallery)
  return (await import('@/pages')).pages
}

describe('the widget gallery page', () => {
  it('is in the page table of a development or test build, titled "组件示例"', async () => {
    const pages = await pageTableWith(true)
    expect(pages.filter((page) => !(PAGE_PATHS as readonly string[]).includes(page.path)).map(({ path, title }) => ({ path, title })))
      .toEqual([{ path: 'pages/dev/gallery', title: '组件示例' }])
    expect(DEV_PAGE_PATHS).toEqual(['pages/dev/gallery'])
  })

  it('is absent from the page table of a released build', async () => {
    const pages = await pageTableWith(false)
    // Copies are sorted because sort works in place and PAGE_PATHS is shared; the comparison
    // ignores order but catches an extra or absent page.
    expect(pages.map((page) => page.path).sort()).toEqual([...PAGE_PATHS].sort())
  })

  it('shows the main uploader\'s stored addresses, kept in step through has', async () => {
    wrapper = mount(Gallery, { attachTo: document.body })
    const main = wrapper.find('[data-test="gallery-upload"]')
    const list = () => JSON.parse(main.find('[data-test="upload-list"]').text()) as string[]
    expect(list()).toEqual([])

    let n = 0
    // Each reply gets the next number, so two uploads give /uploads/1.png and /uploads/2.png. The
    // body is a JSON string that the upload code has to parse.
    p.http.respondUpload = () => ({ statusCode: 200, data: JSON.stringify({ code: 1, data: `/uploads/${++n}.png` }) })
    p.media.answers.push([{ path: 'blob:a', size: 10 }, { path: 'blob:b', size: 20 }])
    await main.find('[data-test="upload-add"]').trigger('click')
    await flush(30)
    expect(list()).toEqual(['/uploads/1.png', '/uploads/2.png'])
    expect(main.findAll('[data-test="upload-item"]')).toHaveLength(2)

    // Answers the sheet with index 1, which removes the tapped picture: the first item goes and
    // only /uploads/2.png stays in the list.
    p.feedback.answerSheet = () => 1
    await main.findAll('[data-test="upload-item"]')[0].trigger('click')
    await flush()
    expect(list()).toEqual(['/uploads/2.png'])
    expect(main.findAll('[data-test="upload-item"]')).toHaveLength(1)
  })
})
