/*
 * Drives the image uploader against a test platform whose picker, uploads and feedback the tests
 * control. A test queues picker answers, taps the add tile, and then settles each held upload by
 * name, in whatever order it wants to examine. Results are read from the drawn tiles, the done
 * events and the calls and messages recorded by the platform. The platform and the map of waiting
 * uploads are renewed before each test, so queued answers and recorded calls do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import UploadImage from '@/components/upload-image.vue'
import type { UploadResponse } from '@/platform/http/definitions'
import type { PickedFile } from '@/platform/media/definitions'
import type * as ConfigModule from '@/common/config'
import { flush, installTestPlatform, type TestPlatform } from '../doubles/platform'

/**
 * vi.mock is moved above ordinary declarations, so its factory can only rely on a constant that is
 * hoisted as well.
 */
const { STATIC_URL } = vi.hoisted(() => ({ STATIC_URL: 'https://files.example' }))

// stored references are relative; the uploader must prefix them with the static-files base URL
vi.mock('@/common/config', async (importOriginal) => {
  // The real module is loaded and spread, so that only staticUrl changes and the rest of the
  // configuration stays as it is.
  const actual = await importOriginal<typeof ConfigModule>()
  return { ...actual, config: { ...actual.config, staticUrl: STATIC_URL } }
})

let p: TestPlatform
let wrapper: VueWrapper | undefined
/** uploads waiting for the test to answer them, by picked path */
let pending: Map<string, (response: UploadResponse) => void>

beforeEach(() => {
  p = installTestPlatform()
  pending = new Map()
  // Each upload stays open until answer() calls the stored resolver. The key is the picked path,
  // so two uploads of the same path waiting at once would overwrite each other; tests use distinct
  // names.
  p.http.respondUpload = (request) => new Promise((resolve) => pending.set(request.filePath, resolve))
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * picked('a') gives the path blob:a and the file name a.jpg. The path is what the tests later use
 * to recognise an upload.
 */
function picked(...names: string[]): PickedFile[] {
  return names.map((name) => ({ path: `blob:${name}`, size: 1000, name: `${name}.jpg`, type: 'image/jpeg' }))
}

/**
 * The body is JSON text, as an upload reply carries it, with code 1 for success and a relative
 * path that the component still has to prefix.
 */
function stored(name: string): UploadResponse {
  return { statusCode: 200, data: JSON.stringify({ code: 1, data: `/uploads/${name}.jpg` }) }
}

/**
 * Settles one waiting upload, successfully unless another response is given. It throws when
 * nothing waits under that name, so an upload that never started shows up at once instead of as a
 * puzzling later mismatch.
 */
async function answer(name: string, response: UploadResponse = stored(name)): Promise<void> {
  const resolve = pending.get(`blob:${name}`)
  if (!resolve) throw new Error(`no upload of ${name} is waiting`)
  // Once removed, the entry cannot be answered twice, while a retry of the same picture can
  // register again under the same path.
  pending.delete(`blob:${name}`)
  resolve(response)
  await flush(20)
}

function uploader(props: Record<string, unknown> = {}) {
  wrapper = mount(UploadImage, { props })
  return wrapper
}

/**
 * Runs the picker step and starts the uploads, but leaves them waiting. The answer for the picker
 * must be pushed to p.media.answers beforehand.
 */
async function tapAdd(): Promise<void> {
  await wrapper!.find('[data-test="upload-add"]').trigger('click')
  await flush(20)
}

/**
 * Reads only pictures that have joined the list; those still uploading are drawn under a different
 * data-test name.
 */
function tiles(): string[] {
  return wrapper!.findAll('[data-test="upload-item"] img').map((img) => img.attributes('src') ?? '')
}

/**
 * Takes the first argument of each done event, in order, and gives an empty list when none was
 * emitted.
 */
function dones(): unknown[] {
  return (wrapper!.emitted('done') ?? []).map(([result]) => result)
}

/**
 * The expected counterpart of stored(): the same relative path with the static base in front.
 */
function addresses(...names: string[]): string[] {
  return names.map((name) => `${STATIC_URL}/uploads/${name}.jpg`)
}

const existing = (count: number) => Array.from({ length: count }, (_, i) => `${STATIC_URL}/uploads/old${i}.jpg`)

describe('UploadImage limit', () => {
  // The third number is the limit minus the pictures already there: with 7 of 9 the picker is
  // asked for 2.
  it.each([
    [0, 9, 9],
    [7, 9, 2],
    [2, 3, 1],
  ])('with %i of %i images offers the add tile and asks the picker for %i, both sizes', async (count, limit, offered) => {
    uploader({ has: existing(count), limit })
    await tapAdd()
    expect(p.media.calls).toEqual([{ count: offered, sizeType: ['original', 'compressed'] }])
  })

  it.each([
    [9, 9],
    [3, 3],
  ])('with %i of %i images hides the add tile until one is removed', async (count, limit) => {
    uploader({ has: existing(count), limit })
    expect(wrapper!.find('[data-test="upload-add"]').exists()).toBe(false)
    // Index 1 is the second entry of the action sheet, the one that removes the picture.
    p.feedback.answerSheet = () => 1
    await wrapper!.find('[data-test="upload-item"]').trigger('click')
    await flush()
    expect(wrapper!.find('[data-test="upload-add"]').exists()).toBe(true)
  })

  it('has a plus on the add tile, which lookonly keeps and readonly hides', async () => {
    uploader()
    expect(wrapper!.find('[data-test="upload-add"] .layout-icon').attributes('data-icon')).toBe('iconiconyingpianduibiplus')
    await wrapper!.setProps({ lookonly: true })
    expect(wrapper!.find('[data-test="upload-add"]').exists()).toBe(true)
    // lookonly has to be switched off explicitly, because setProps keeps props it is not given.
    await wrapper!.setProps({ lookonly: false, readonly: true })
    expect(wrapper!.find('[data-test="upload-add"]').exists()).toBe(false)
  })
})

describe('UploadImage adding', () => {
  it('uploads all picked files at once and appends them in picking order, whatever order they finish in', async () => {
    uploader({ has: addresses('old'), ext: 'card' })
    p.media.answers.push(picked('a', 'b', 'c'))
    await tapAdd()
    expect(p.http.uploads.map((upload) => upload.filePath)).toEqual(['blob:a', 'blob:b', 'blob:c'])
    expect(p.http.uploads.every((upload) => upload.name === 'funupload')).toBe(true)

    // Answered in the order c, b, a. Nothing may be reported or joined while one upload of the add
    // is still open, and the final list follows picking order, not finishing order.
    await answer('c')
    await answer('b')
    expect(dones()).toEqual([])
    expect(tiles()).toEqual(addresses('old'))

    await answer('a')
    expect(dones()).toEqual([{ imgs: addresses('old', 'a', 'b', 'c'), ext: 'card' }])
    expect(tiles()).toEqual(addresses('old', 'a', 'b', 'c'))
  })

  it('keeps an address that is already absolute', async () => {
    uploader()
    p.media.answers.push(picked('a'))
    await tapAdd()
    // The server returns a full address here, so putting the static base in front would break it.
    await answer('a', { statusCode: 200, data: JSON.stringify({ code: 1, data: 'https://cdn.example/a.jpg' }) })
    expect(dones()).toEqual([{ imgs: ['https://cdn.example/a.jpg'], ext: false }])
  })

  it('keeps a progress record per picked file, which the request layer updates', async () => {
    uploader()
    p.media.answers.push(picked('a', 'b'))
    await tapAdd()
    // The array is read once and checked again after the progress report, so the component has to
    // update this same array rather than swap in a new one.
    const list = (wrapper!.vm as unknown as { imgTempList: unknown[] }).imgTempList
    const zero = { progress: 0, totalBytesSent: 0, totalBytesExpectedToSend: 0 }
    expect(list).toEqual([
      expect.objectContaining({ path: 'blob:a', task: zero }),
      expect.objectContaining({ path: 'blob:b', task: zero }),
    ])
    p.http.uploads[1].onProgress?.({ progress: 50, totalBytesSent: 500, totalBytesExpectedToSend: 1000 })
    // The report takes the place of the whole record: the path and task fields seen above are gone
    // afterwards.
    expect(list[1]).toEqual({ progress: 50, totalBytesSent: 500, totalBytesExpectedToSend: 1000 })
  })

  it('refuses a second add while one runs with "操作过快", and the first goes on', async () => {
    uploader()
    // Two answers are queued, but the refused tap must not reach the picker, so the second stays
    // available for the add made after the first has finished.
    p.media.answers.push(picked('a'), picked('b'))
    await tapAdd()
    await tapAdd()
    expect(p.feedback.toasts().map((toast) => toast.title)).toEqual(['操作过快'])
    expect(p.media.calls).toHaveLength(1)

    await answer('a')
    expect(dones()).toEqual([{ imgs: addresses('a'), ext: false }])
    await tapAdd()
    expect(p.media.calls).toHaveLength(2)
  })

  // A refusal arrives with status 200 and code 0 and shows the server's own text; a 500 shows a
  // fixed message.
  it.each([
    ['an upload is refused', { statusCode: 200, data: JSON.stringify({ code: 0, msg: '文件类型不支持' }) }, '文件类型不支持'],
    ['the server fails', { statusCode: 500, data: '' }, '服务器去旅行了'],
  ])('when %s shows the message, keeps the list and accepts the next add', async (_name, failure, message) => {
    uploader({ has: addresses('old') })
    p.media.answers.push(picked('a', 'b'), picked('c'))
    await tapAdd()
    await answer('a')
    await answer('b', failure)
    expect(p.feedback.toasts().map((toast) => toast.title)).toEqual([message])
    expect(dones()).toEqual([])
    expect(tiles()).toEqual(addresses('old'))

    await tapAdd()
    await answer('c')
    // Picture a was uploaded but belongs to the add that failed, so it is not in this result. Only
    // the complete second add joins the old list.
    expect(dones()).toEqual([{ imgs: addresses('old', 'c'), ext: false }])
  })

  it('passes a picker failure to the error handler', async () => {
    uploader()
    // An Error in the answer queue makes the picker fail, while the text 'cancel' stands for a
    // user who closed it.
    p.media.answers.push(new Error('相机不可用'))
    await tapAdd()
    expect(p.feedback.toasts().map((toast) => toast.title)).toEqual(['相机不可用'])
    expect(p.http.uploads).toEqual([])
  })

  it('is silent when the picker is cancelled, and the next tap opens it again', async () => {
    uploader({ has: addresses('old') })
    p.media.answers.push('cancel')
    await tapAdd()
    expect(p.feedback.events).toEqual([])
    expect(dones()).toEqual([])
    expect(tiles()).toEqual(addresses('old'))
    await tapAdd()
    // The second tap has no prepared answer; the call count alone shows that a cancelled add does
    // not block the next one.
    expect(p.media.calls).toHaveLength(2)
  })

  it.each([
    ['succeeds', (name: string) => answer(name)],
    ['fails', (name: string) => answer(name, { statusCode: 500, data: '' })],
  ])('with showLoading blocks with "上传中" until the upload %s', async (_name, finish) => {
    uploader({ showLoading: true })
    p.media.answers.push(picked('a'))
    await tapAdd()
    // Checked while the upload is still waiting, so the loading event must be the only feedback so
    // far.
    expect(p.feedback.events).toEqual([{ kind: 'loading', options: { title: '上传中', mask: true } }])
    expect(p.feedback.loadingShown).toBe(true)
    await finish('a')
    expect(p.feedback.loadingShown).toBe(false)
  })

  it('shows no loading indicator without showLoading, nor for a cancelled picker', async () => {
    // Two cases in one mount: first the prop is on but the picker is cancelled, then the prop is
    // off and an upload runs through. Neither may show or hide a loading indicator.
    uploader({ showLoading: true })
    p.media.answers.push('cancel')
    await tapAdd()
    await wrapper!.setProps({ showLoading: false })
    p.media.answers.push(picked('a'))
    await tapAdd()
    await answer('a')
    expect(p.feedback.events.filter((event) => event.kind === 'loading' || event.kind === 'hideLoading')).toEqual([])
  })
})

describe('UploadImage beyond the free places', () => {
  const note = () => wrapper!.find('[data-test="upload-note"]')

  it('keeps the first pictures that fit and says how many were left out, until the next add', async () => {
    uploader({ has: existing(7), limit: 9 })
    p.media.answers.push(picked('a', 'b', 'c', 'd', 'e'), picked('f'))
    await tapAdd()
    // With 7 of 9 places taken, 2 of the 5 picked pictures fit. The first two are uploaded and the
    // note counts the other 3.
    expect(p.http.uploads.map((upload) => upload.filePath)).toEqual(['blob:a', 'blob:b'])
    expect(note().text()).toBe('最多只能添加9张，另外3张未添加')
    // a live region that stays in the document, so the note is announced
    expect(note().attributes('role')).toBe('status')
    await answer('a')
    await answer('b')
    expect(dones()).toEqual([{ imgs: [...existing(7), ...addresses('a', 'b')], ext: false }])
    // The list is full again at 9, so one picture has to go before the add tile returns and
    // another add can clear the note.
    p.feedback.answerSheet = () => 1
    await wrapper!.find('[data-test="upload-item"]').trigger('click')
    await flush()
    await tapAdd()
    expect(note().text()).toBe('')
  })

  it('says nothing when every picked picture fits', async () => {
    uploader({ limit: 3 })
    p.media.answers.push(picked('a', 'b', 'c'))
    await tapAdd()
    expect(p.http.uploads).toHaveLength(3)
    expect(note().text()).toBe('')
  })
})

describe('UploadImage tiles on their way', () => {
  const pendingTiles = () => wrapper!.findAll('[data-test="upload-pending"]')
  // Gives one value per waiting tile: the bar's percentage, or the tile's state when the bar
  // carries no number.
  const progress = () => pendingTiles().map((tile) => tile.find('[role="progressbar"]').attributes('aria-valuenow') ?? tile.attributes('data-state'))
  const refused = { statusCode: 200, data: JSON.stringify({ code: 0, msg: '文件类型不支持' }) }

  it('shows each picked picture with its upload progress until the add joins the list', async () => {
    uploader()
    p.media.answers.push(picked('a', 'b'))
    await tapAdd()
    expect(pendingTiles().map((tile) => tile.find('img').attributes('src'))).toEqual(['blob:a', 'blob:b'])
    expect(progress()).toEqual(['0', '0'])
    p.http.uploads[1].onProgress?.({ progress: 40, totalBytesSent: 400, totalBytesExpectedToSend: 1000 })
    await flush()
    expect(progress()).toEqual(['0', '40'])
    expect(pendingTiles()[1].text()).toContain('40%')
    await answer('b')
    // A finished upload counts as 100 even though its last report said 40, and it keeps its tile
    // until the other picture is done.
    expect(progress()).toEqual(['0', '100'])
    await answer('a')
    expect(pendingTiles()).toHaveLength(0)
    expect(tiles()).toEqual(addresses('a', 'b'))
  })

  it('keeps a failed upload as a tile that a tap sends again; the add then joins the list in picking order', async () => {
    uploader({ has: addresses('old') })
    p.media.answers.push(picked('a', 'b', 'c'))
    await tapAdd()
    await answer('a')
    await answer('b', refused)
    await answer('c')
    expect(p.feedback.toasts().map((toast) => toast.title)).toEqual(['文件类型不支持'])
    expect(dones()).toEqual([])
    expect(pendingTiles().map((tile) => tile.attributes('data-state'))).toEqual(['done', 'failed', 'done'])
    const retry = wrapper!.find('[data-test="upload-retry"]')
    expect(retry.attributes('aria-label')).toBe('图片上传失败，点击重试')
    await retry.trigger('click')
    await flush()
    // Only the failed picture is sent again, as a fourth upload; a and c keep their results.
    expect(p.http.uploads.map((upload) => upload.filePath)).toEqual(['blob:a', 'blob:b', 'blob:c', 'blob:b'])
    expect(pendingTiles()[1].attributes('data-state')).toBe('uploading')
    // The retry registered a new waiting upload under the same path, so the same name can be
    // answered a second time.
    await answer('b')
    expect(dones()).toEqual([{ imgs: addresses('old', 'a', 'b', 'c'), ext: false }])
    expect(pendingTiles()).toHaveLength(0)
  })

  it('a failed tile can be given up, and the rest of its add joins the list', async () => {
    uploader()
    p.media.answers.push(picked('a', 'b'))
    await tapAdd()
    await answer('a')
    await answer('b', refused)
    await wrapper!.find('[data-test="upload-discard"]').trigger('click')
    await flush()
    // Giving up the last unfinished picture completes the add, so done fires with what is left.
    expect(dones()).toEqual([{ imgs: addresses('a'), ext: false }])
    expect(pendingTiles()).toHaveLength(0)
  })

  it('counts the tiles on their way against the limit', async () => {
    uploader({ limit: 3 })
    p.media.answers.push(picked('a', 'b'), picked('c'))
    await tapAdd()
    await answer('a')
    await answer('b', refused)
    await tapAdd()
    // Nothing has joined the list yet, but the finished a and the failed b each hold a place, so 3
    // minus 2 leaves 1.
    expect(p.media.calls.map((call) => call.count)).toEqual([3, 1])
    await answer('c')
    expect(wrapper!.find('[data-test="upload-add"]').exists()).toBe(false)
  })

  it('a cleared list takes the tiles on their way with it, and their late answers change nothing', async () => {
    uploader({ has: addresses('old') })
    p.media.answers.push(picked('a'))
    await tapAdd()
    await wrapper!.setProps({ has: [] })
    expect(pendingTiles()).toHaveLength(0)
    // The upload itself was not answered before the list was cleared, so its resolver is still in
    // the map and can deliver a late result.
    await answer('a')
    expect(dones()).toEqual([])
    expect(tiles()).toEqual([])
  })
})

describe('UploadImage tapping an image', () => {
  it.each([
    ['"移除图片" removes it and reports the shortened list', 1, ['a', 'c'], undefined],
    ['"预览图片" previews it alone', 0, ['a', 'b', 'c'], 'b'],
    ['dismissing the sheet does nothing', undefined, ['a', 'b', 'c'], undefined],
  ])('%s', async (_name, tap, left, previewed) => {
    uploader({ has: addresses('a', 'b', 'c'), ext: 7 })
    p.feedback.answerSheet = () => tap
    // The middle picture is tapped, so a mix-up with the first or last one would show in the
    // remaining list.
    await wrapper!.findAll('[data-test="upload-item"]')[1].trigger('click')
    await flush()
    expect(p.feedback.events[0]).toEqual({ kind: 'actionSheet', options: { itemList: ['预览图片', '移除图片'] } })
    expect(tiles()).toEqual(addresses(...left))
    const removed = left.length < 3
    expect(dones()).toEqual(removed ? [{ imgs: addresses(...left), ext: 7 }] : [])
    const previews = p.feedback.events.filter((event) => event.kind === 'preview')
    // The preview gets only the tapped picture, so current is 0 and not its index in the list.
    expect(previews).toEqual(previewed ? [{ kind: 'preview', options: { urls: addresses(previewed), current: 0 } }] : [])
  })

  it('with lookonly previews at once', async () => {
    uploader({ has: addresses('a', 'b'), lookonly: true })
    await wrapper!.findAll('[data-test="upload-item"]')[1].trigger('click')
    await flush()
    // The preview is the only event, which also proves that no action sheet came first.
    expect(p.feedback.events).toEqual([{ kind: 'preview', options: { urls: addresses('b'), current: 0 } }])
  })

  it('with readonly does nothing', async () => {
    uploader({ has: addresses('a'), readonly: true })
    await wrapper!.find('[data-test="upload-item"]').trigger('click')
    await flush()
    expect(p.feedback.events).toEqual([])
  })
})

describe('UploadImage has', () => {
  it('shows a copy of a non-empty list', async () => {
    const has = addresses('a', 'b')
    uploader({ has })
    expect(tiles()).toEqual(addresses('a', 'b'))
    p.feedback.answerSheet = () => 1
    await wrapper!.find('[data-test="upload-item"]').trigger('click')
    await flush()
    // Removing a picture must not change the array the parent passed in.
    expect(has).toEqual(addresses('a', 'b'))
  })

  it.each([
    ['an empty list', []],
    ['nothing', null],
    ['a text', 'a.jpg'],
  ])('cleared by %s empties the images and the progress records', async (_name, cleared) => {
    uploader()
    p.media.answers.push(picked('a'))
    await tapAdd()
    await answer('a')
    // A non-empty list given later replaces the shown pictures, including ones uploaded in this
    // component.
    await wrapper!.setProps({ has: addresses('a', 'x') })
    expect(tiles()).toEqual(addresses('a', 'x'))
    await wrapper!.setProps({ has: cleared })
    expect(tiles()).toEqual([])
    expect((wrapper!.vm as unknown as { imgTempList: unknown[] }).imgTempList).toEqual([])
  })
})
