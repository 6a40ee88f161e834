import type { FeedbackPlatform } from '../feedback/definitions'
import type { FilesFailure, FilesPlatform } from './definitions'
import type * as Viewer from './viewer'

const IMAGE_TYPES = ['jpg', 'jpeg', 'png', 'gif', 'webp']
/** Downloads kept for opening; older ones are let go. */
const KEPT_DOWNLOADS = 4
const PDF_MAGIC = '%PDF-'

/**
 * The query and fragment are cut off first: "Report.PDF?v=1.2" gives "pdf". A name without a dot
 * gives an empty string.
 */
function extensionOf(name: string): string {
  const clean = name.split(/[?#]/)[0]
  const dot = clean.lastIndexOf('.')
  return dot >= 0 ? clean.slice(dot + 1).toLowerCase() : ''
}

function failure(errMsg: string): FilesFailure {
  return { errMsg }
}

async function startsAsPdf(blob: Blob): Promise<boolean> {
  try {
    // Reads just the first five bytes. A blob that cannot be read counts as no PDF.
    const head = new Uint8Array(await blob.slice(0, PDF_MAGIC.length).arrayBuffer())
    return String.fromCharCode(...head) === PDF_MAGIC
  } catch {
    return false
  }
}

/** Characters no file system takes in a name, and control characters. */
const UNSAFE_IN_NAME = /[\\/:*?"<>|\u0000-\u001f\u007f]+/g
/** Long enough for any document title, short enough for every file system. */
const MAX_NAME_CHARS = 80

/**
 * The name a document is saved under: its title when it has one (the stored
 * file's name is a random hash), with the extension of its type.
 */
export function savedName(title: string | undefined, stored: string, extension: string): string {
  const cleaned = [...String(title ?? '').replace(UNSAFE_IN_NAME, ' ').replace(/\s+/g, ' ').trim().replace(/^\.+/, '')]
    .slice(0, MAX_NAME_CHARS).join('').trim()
  const base = cleaned || stored.replace(/\.[^.]*$/, '') || 'download'
  return extension ? `${base}.${extension}` : base
}

/** Saves a blob under a name, the way a browser saves a download. */
function saveBlob(path: string, name: string): void {
  const link = document.createElement('a')
  link.href = path
  link.download = name
  document.body.appendChild(link)
  link.click()
  link.remove()
}

/** Downloads to blobs of the page, and opens them: PDF in the viewer, pictures in the preview, the rest saved. */
export function createDownloads(feedback: () => FeedbackPlatform): FilesPlatform {
  const downloads = new Map<string, { blob: Blob, name: string }>()

  function keep(path: string, entry: { blob: Blob, name: string }): void {
    downloads.set(path, entry)
    while (downloads.size > KEPT_DOWNLOADS) {
      const oldest = downloads.keys().next().value as string
      downloads.delete(oldest)
      URL.revokeObjectURL(oldest)
    }
  }

  return {
    async downloadFile({ url, timeout = 60000 }) {
      if (!url) throw failure('文件地址无效')
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), timeout)
      try {
        const response = await fetch(url, { signal: controller.signal, credentials: 'same-origin' })
        const blob = await response.blob()
        const tempFilePath = URL.createObjectURL(blob)
        const name = decodeURIComponent(new URL(url, window.location.href).pathname.split('/').pop() || 'download')
        keep(tempFilePath, { blob, name })
        return { statusCode: response.status, tempFilePath }
      } catch {
        throw failure(controller.signal.aborted ? '文件下载超时，请稍后重试' : '文件下载失败，请检查网络后重试')
      } finally {
        clearTimeout(timer)
      }
    },

    async openDocument({ filePath, fileType, title }) {
      const entry = downloads.get(filePath)
      const type = (fileType || extensionOf(entry?.name ?? filePath)).toLowerCase()
      if (IMAGE_TYPES.includes(type) || entry?.blob.type.startsWith('image/')) {
        feedback().previewImage({ urls: [filePath] })
        return
      }
      const isPdf = type === 'pdf' || entry?.blob.type === 'application/pdf' || (entry !== undefined && await startsAsPdf(entry.blob))
      if (isPdf) {
        if (!entry) throw failure('文件不存在，请重新下载')
        let viewer: typeof Viewer
        try {
          viewer = await import('./viewer')
        } catch {
          throw failure('文档查看器加载失败，请检查网络后重试')
        }
        const name = savedName(title, entry.name, 'pdf')
        await viewer.openPdfViewer({
          data: new Uint8Array(await entry.blob.arrayBuffer()),
          title,
          save: () => saveBlob(filePath, name),
        })
        return
      }
      // anything else is saved
      saveBlob(filePath, savedName(title, entry?.name ?? '', extensionOf(entry?.name ?? '')))
    },
  }
}
