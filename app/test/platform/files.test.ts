/*
 * Covers downloading a file and then opening it: fetch is stubbed with one body and type,
 * downloadFile turns that into a temporary path, and openDocument decides from address, type and
 * bytes where the document goes. PDFs reach the mocked viewer, pictures go to the recorded
 * preview, and what cannot be shown is saved. The tests judge the outcome by the viewer's calls,
 * the feedback events and the names given to download links.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RecordingFeedback } from '@/platform/feedback/memory'
import { createWebFiles } from '@/platform/files/web'

/**
 * vi.mock is moved above the imports, so its factory may run before an ordinary constant is set;
 * vi.hoisted creates the object early enough.
 */
const viewer = vi.hoisted(() => ({ openPdfViewer: vi.fn(async (_options: { data: Uint8Array, title?: string, save?: () => void }) => {}) }))
vi.mock('@/platform/files/viewer', () => viewer)

let feedback: RecordingFeedback

/** Serves one body for every address, as the server would. */
function serveBody(body: BlobPart, type: string, status = 200): void {
  // The Response is built inside the stub, a new one per call, because a response body can be read
  // just once.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob([body], { type }), { status })))
}

beforeEach(() => {
  feedback = new RecordingFeedback()
  // Clears the recorded calls, so that mock.calls[0] is the call of the current test.
  viewer.openPdfViewer.mockClear()
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the files facility', () => {
  it('refuses a download without an address with its own message', async () => {
    await expect(createWebFiles(() => feedback).downloadFile({ url: '' })).rejects.toEqual({ errMsg: '文件地址无效' })
  })

  it('reports a network failure in words the user reads', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => {
      // fetch rejects with a TypeError when the network fails; its English text must not reach the
      // user.
      throw new TypeError('Failed to fetch')
    }))
    await expect(createWebFiles(() => feedback).downloadFile({ url: '/documents/a.pdf' })).rejects.toEqual({ errMsg: '文件下载失败，请检查网络后重试' })
  })

  // In the last row neither address nor type speaks of a PDF, so only the leading %PDF can have
  // decided it.
  it.each([
    ['by its name', '/documents/form.pdf', 'application/octet-stream', '%PDF-1.7'],
    ['by its type', '/documents/form', 'application/pdf', '%PDF-1.7'],
    ['by its first bytes', '/documents/form', 'application/octet-stream', '%PDF-1.4 rest'],
  ])('opens a PDF recognised %s in the viewer, with its title and bytes', async (_case, url, type, body) => {
    serveBody(body, type)
    const files = createWebFiles(() => feedback)
    const { statusCode, tempFilePath } = await files.downloadFile({ url })
    expect(statusCode).toBe(200)
    await files.openDocument({ filePath: tempFilePath, title: '申请表' })
    expect(viewer.openPdfViewer).toHaveBeenCalledTimes(1)
    const options = viewer.openPdfViewer.mock.calls[0][0]
    expect(options.title).toBe('申请表')
    // Decoded back to text to show that the viewer gets the downloaded bytes unchanged.
    expect(new TextDecoder().decode(options.data)).toBe(body)
  })

  it('shows a picture in the image preview, not in the viewer', async () => {
    serveBody('png', 'image/png')
    const files = createWebFiles(() => feedback)
    // The address has no extension, so the picture is recognised by its type.
    const { tempFilePath } = await files.downloadFile({ url: '/uploads/notice' })
    await files.openDocument({ filePath: tempFilePath })
    // The preview gets the temporary path, not the address the file came from.
    expect(feedback.events).toEqual([{ kind: 'preview', options: { urls: [tempFilePath] } }])
    expect(viewer.openPdfViewer).not.toHaveBeenCalled()
  })

  it('passes the viewer\'s refusal on', async () => {
    serveBody('%PDF-broken', 'application/pdf')
    // Applies to one call only; the viewer accepts documents again afterwards.
    viewer.openPdfViewer.mockRejectedValueOnce({ errMsg: '文档无法打开' })
    const files = createWebFiles(() => feedback)
    const { tempFilePath } = await files.downloadFile({ url: '/documents/x.pdf' })
    await expect(files.openDocument({ filePath: tempFilePath })).rejects.toEqual({ errMsg: '文档无法打开' })
  })

  describe('saving', () => {
    /** The names the files were saved under, as the browser's download would take them. */
    function savedNames(): string[] {
      const names: string[] = []
      // A plain function, since this has to be the link being clicked. Replacing the click also
      // keeps the test document from following the link.
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        names.push(this.download)
      })
      return names
    }

    // In the second row the slash and the colon each become a space, the run of unsafe characters
    // at the end goes, and the outer spaces are trimmed. When nothing usable is left, the last
    // part of the address serves as the name.
    it.each([
      ['its title', '租赁合同', '租赁合同.pdf'],
      ['its title, less what no file system takes', ' 合同/2026:续租*?<>| ', '合同 2026 续租.pdf'],
      ['its stored name without a title', undefined, '506fad0b0c8e4e2c.pdf'],
      ['its stored name when the title is only unsafe characters', '///', '506fad0b0c8e4e2c.pdf'],
    ])('saves a PDF from the viewer under %s', async (_case, title, name) => {
      serveBody('%PDF-1.7', 'application/pdf')
      const names = savedNames()
      const files = createWebFiles(() => feedback)
      const { tempFilePath } = await files.downloadFile({ url: '/uploads/506fad0b0c8e4e2c.pdf' })
      await files.openDocument({ filePath: tempFilePath, title })
      // The viewer is mocked and has no button to press, so the test calls the save function it
      // was handed. Were it missing, names would stay empty and the comparison fail.
      viewer.openPdfViewer.mock.calls[0][0].save?.()
      expect(names).toEqual([name])
    })

    it('saves a document it cannot show under its title, with its own extension', async () => {
      serveBody('PK', 'application/zip')
      const names = savedNames()
      const files = createWebFiles(() => feedback)
      const { tempFilePath } = await files.downloadFile({ url: '/uploads/506fad0b0c8e4e2c.docx' })
      // Opening is enough to save here: no viewer is involved, and '.docx' is taken from the
      // address because the title has no extension.
      await files.openDocument({ filePath: tempFilePath, title: '入住通知单' })
      expect(names).toEqual(['入住通知单.docx'])
    })
  })
})
