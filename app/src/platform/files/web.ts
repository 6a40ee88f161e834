import type { FeedbackPlatform } from '../feedback/definitions'
import type { FilesPlatform } from './definitions'

const IMAGE_TYPES = ['jpg', 'jpeg', 'png', 'gif', 'webp']

function extensionOf(name: string): string {
  const clean = name.split(/[?#]/)[0]
  const dot = clean.lastIndexOf('.')
  return dot >= 0 ? clean.slice(dot + 1).toLowerCase() : ''
}

export function createWebFiles(feedback: () => FeedbackPlatform): FilesPlatform {
  const downloads = new Map<string, { blob: Blob, name: string }>()

  return {
    async downloadFile({ url, timeout = 60000 }) {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), timeout)
      try {
        const response = await fetch(url, { signal: controller.signal, credentials: 'same-origin' })
        const blob = await response.blob()
        const tempFilePath = URL.createObjectURL(blob)
        const name = decodeURIComponent(new URL(url, window.location.href).pathname.split('/').pop() || 'download')
        downloads.set(tempFilePath, { blob, name })
        return { statusCode: response.status, tempFilePath }
      } catch (error) {
        const reason = controller.signal.aborted ? 'timeout' : (error as Error).message
        throw { errMsg: `downloadFile:fail ${reason}` }
      } finally {
        clearTimeout(timer)
      }
    },

    async openDocument({ filePath, fileType }) {
      const entry = downloads.get(filePath)
      const type = (fileType || extensionOf(entry?.name ?? filePath)).toLowerCase()
      const isPdf = type === 'pdf' || entry?.blob.type === 'application/pdf'
      if (IMAGE_TYPES.includes(type) || entry?.blob.type.startsWith('image/')) {
        feedback().previewImage({ urls: [filePath] })
        return
      }
      if (isPdf) {
        // the browser's own PDF viewer, in a new tab so the app keeps its state
        const opened = window.open(filePath, '_blank', 'noopener')
        if (opened) return
      }
      // anything else (or a blocked pop-up) is saved
      const link = document.createElement('a')
      link.href = filePath
      link.download = entry?.name ?? 'download'
      document.body.appendChild(link)
      link.click()
      link.remove()
    },
  }
}
