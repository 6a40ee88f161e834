/*
 * Drives the upload component from drop to answer, with a fake `XMLHttpRequest` in place of the
 * network. Dropped files pass the type, size and count checks into a list; `send` posts that list,
 * and its promise settles once the test answers the held request. Success empties the list, while
 * a refusal keeps it so that the officer can send again. A test must call `send` before it reads
 * `HeldRequest.last`, which the fake's constructor fills.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import DesktopUpload from '../src/components/DesktopUpload.vue'

const message = vi.hoisted(() => ({ error: vi.fn() }))
// The real library stays in place apart from `ElMessage`, since the component renders its widgets,
// such as the progress bars read below.
vi.mock('element-plus', async (original) => ({ ...(await original<object>()), ElMessage: message }))

/** The one request a send makes, held until the test answers it. */
class HeldRequest {
  /**
   * The component creates the request itself, so this static field is the test's only way to get
   * hold of it.
   */
  static last: HeldRequest | undefined
  method = ''
  url = ''
  headers: Record<string, string> = {}
  body: FormData | undefined
  status = 0
  responseText = ''
  upload: { onprogress?: (event: { lengthComputable: boolean, loaded: number, total: number }) => void } = {}
  onload?: () => void
  onerror?: () => void
  constructor() {
    HeldRequest.last = this
  }

  open(method: string, url: string) {
    this.method = method
    this.url = url
  }

  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }

  send(body: FormData) {
    this.body = body
  }

  /**
   * Status and text are set before `onload` runs, because the component reads them from inside
   * that callback.
   */
  answer(status: number, body: unknown) {
    this.status = status
    this.responseText = JSON.stringify(body)
    this.onload?.()
  }
}

type Exposed = { send: (fields?: Record<string, string>) => Promise<unknown>, count: number }

/**
 * The content is `size` zero bytes; the checks exercised here look at the name, type and size, not
 * at a real picture.
 */
function photo(name: string, size: number, type = 'image/jpeg'): File {
  return new File([new Uint8Array(size)], name, { type })
}

async function drop(wrapper: ReturnType<typeof mount>, files: File[]): Promise<void> {
  const event = new Event('drop', { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown }
  // A plain `Event` has no `dataTransfer`, so one holding just the files is defined on it before
  // dispatch.
  Object.defineProperty(event, 'dataTransfer', { value: { files } })
  wrapper.get('[data-testid="upload-zone"]').element.dispatchEvent(event)
  await flushPromises()
}

describe('the desktop upload', () => {
  beforeEach(() => {
    document.cookie = 'console_csrf=csrf-1; path=/'
    vi.stubGlobal('XMLHttpRequest', HeldRequest)
    // `Object.assign` adds the two fakes to the real `URL` and returns it, so its other uses keep
    // working while previews get a fixed address.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: vi.fn(() => 'blob:preview'), revokeObjectURL: vi.fn() }))
  })

  afterEach(() => {
    document.cookie = 'console_csrf=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/'
    vi.unstubAllGlobals()
    vi.clearAllMocks()
  })

  it('takes dropped photographs, refuses what is not one, too big or over the count, and lets one be removed', async () => {
    const wrapper = mount(DesktopUpload, { props: { url: '/move-outs/1/asset-check', label: '验房照片', maxFiles: 2, maxSizeMb: 1 } })
    // Files are judged in order against 2 files of 1 MB: `a.jpg` is taken, the PDF has the wrong
    // type, `big.jpg` is 2 MB, `b.png` takes the second place and `c.jpg` is one too many. Refused
    // files use up no place, or `b.png` would not get in.
    await drop(wrapper, [photo('a.jpg', 10), photo('notes.pdf', 10, 'application/pdf'), photo('big.jpg', 2 * 1024 * 1024), photo('b.png', 10, 'image/png'), photo('c.jpg', 10)])
    expect(wrapper.findAll('.upload__name').map((name) => name.text())).toEqual(['a.jpg', 'b.png'])
    expect(wrapper.get('[aria-live="polite"]').text()).toBe('notes.pdf 不是支持的文件格式；big.jpg 超过 1M；最多选择2个文件')
    expect(wrapper.get('input[type="file"]').attributes('disabled')).toBeDefined()
    await wrapper.get('button[aria-label="移除 a.jpg"]').trigger('click')
    expect(wrapper.findAll('.upload__name').map((name) => name.text())).toEqual(['b.png'])
    // One event for the whole drop with the count 2, then one for the removal with 1.
    expect(wrapper.emitted('change')?.map(([count]) => count)).toEqual([2, 1])
  })

  it('sends the fields then every photograph in one request with the CSRF token, showing each file\'s progress', async () => {
    const wrapper = mount(DesktopUpload, { props: { url: '/move-outs/7/asset-check' } })
    await drop(wrapper, [photo('one.jpg', 100), photo('two.jpg', 300)])
    const sent = (wrapper.vm as unknown as Exposed).send({ remark: '墙面完好', checkedAt: '1800000000' })
    // Read without waiting, so `send` has to create its request before its first asynchronous
    // step.
    const request = HeldRequest.last!
    expect([request.method, request.url, request.headers['x-csrf-token']]).toEqual(['POST', '/console/api/move-outs/7/asset-check', 'csrf-1'])
    // The text fields must come ahead of the files in the body, and both files share the one key
    // `photos`.
    expect(Array.from(request.body!.keys())).toEqual(['remark', 'checkedAt', 'photos', 'photos'])
    expect((request.body!.getAll('photos') as File[]).map((file) => file.name)).toEqual(['one.jpg', 'two.jpg'])
    // half of the body sent: the first file done, the second a third through
    request.upload.onprogress?.({ lengthComputable: true, loaded: 200, total: 400 })
    await flushPromises()
    // Progress is shared out in file order: of the 200 bytes loaded, 100 fill `one.jpg` and the
    // other 100 are a third of the 300 in `two.jpg`, shown as 33.
    expect(wrapper.findAll('.el-progress').map((bar) => bar.attributes('aria-valuenow'))).toEqual(['100', '33'])
    // A photograph cannot be taken out of the list while the request carrying it is under way.
    expect(wrapper.get('button[aria-label="移除 one.jpg"]').attributes('disabled')).toBeDefined()
    request.answer(200, { id: 7 })
    await expect(sent).resolves.toEqual({ id: 7 })
    await flushPromises()
    expect(wrapper.findAll('.upload__item')).toHaveLength(0)
  })

  it('keeps the photographs when the route refuses them, and shows its message', async () => {
    const wrapper = mount(DesktopUpload, { props: { url: '/move-outs/7/asset-check' } })
    await drop(wrapper, [photo('one.jpg', 100)])
    const sent = (wrapper.vm as unknown as Exposed).send()
    HeldRequest.last!.answer(400, { message: '仅支持上传图片' })
    await expect(sent).rejects.toMatchObject({ status: 400, message: '仅支持上传图片' })
    expect(message.error).toHaveBeenCalledWith('仅支持上传图片')
    await flushPromises()
    expect(wrapper.findAll('.upload__name').map((name) => name.text())).toEqual(['one.jpg'])
  })
})
