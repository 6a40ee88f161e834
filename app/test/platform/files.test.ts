/*
 * Tests the web files facility from download to display. downloadFile fetches an address and
 * yields a temporary path, which openDocument then takes to choose between the PDF viewer and the
 * image preview. Both ends are replaced: fetch is stubbed in each test that downloads, the viewer
 * module is a mock, and previews end up in a recording feedback object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RecordingFeedback } from '@/platform/feedback/memory'
import { createWebFiles } from '@/platform/files/web'

/**
 * Mock factories are moved above the imports, so the object they use has to be hoisted along with
 * them or it would not exist yet.
 */
const viewer = vi.hoisted(() => ({ openPdfViewer: vi.fn(async (_options: { data: Uint8Array, title?: string }) => {}) }))
vi.mock('@/platform/files/viewer', () => viewer)

let feedback: RecordingFeedback

/** Serves one body for every address, as the server would. */
function serveBody(body: BlobPart, type: string, status = 200): void {
  // Builds a new Response for each call, because a response body can be read only once.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob([body], { type }), { status })))
}

beforeEach(() => {
  feedback = new RecordingFeedback()
  // Clears the recorded calls but keeps the default implementation, so the viewer goes on
  // resolving.
  viewer.openPdfViewer.mockClear()
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('the files facility', () => {
  it('refuses a download without an address with its own message', async () => {
    await expect(createWebFiles(() => feedback).downloadFile({ url: '' })).rejects.toEqual({ errMsg: '文件地址无效' })
  })

  it('reports a network failure in words the user reads', async () => {
    // A real fetch also rejects with a TypeError when the network fails; its English text must not
    // reach the user.
    vi.stubGlobal('fetch', vi.fn(async () => {
      throw new TypeError('Failed to fetch')
    }))
    await expect(createWebFiles(() => feedback).downloadFile({ url: '/documents/a.pdf' })).rejects.toEqual({ errMsg: '文件下载失败，请检查网络后重试' })
  })

  // The last case has neither a telling name nor a telling type, so the leading "%PDF" is all
  // there is to go by.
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
    expect(new TextDecoder().decode(options.data)).toBe(body)
  })

  it('shows a picture in the image preview, not in the viewer', async () => {
    serveBody('png', 'image/png')
    const files = createWebFiles(() => feedback)
    const { tempFilePath } = await files.downloadFile({ url: '/uploads/notice' })
    await files.openDocument({ filePath: tempFilePath })
    // The preview gets the temporary path and not the original address, so the picture is shown
    // from the bytes already downloaded.
    expect(feedback.events).toEqual([{ kind: 'preview', options: { urls: [tempFilePath] } }])
    expect(viewer.openPdfViewer).not.toHaveBeenCalled()
  })

  it('passes the viewer\'s refusal on', async () => {
    serveBody('%PDF-broken', 'application/pdf')
    // Applies to the next call only; after that the mock resolves again.
    viewer.openPdfViewer.mockRejectedValueOnce({ errMsg: '文档无法打开' })
    const files = createWebFiles(() => feedback)
    const { tempFilePath } = await files.downloadFile({ url: '/documents/x.pdf' })
    await expect(files.openDocument({ filePath: tempFilePath })).rejects.toEqual({ errMsg: '文档无法打开' })
  })
})
