/** What the viewer needs of a document, and the pdf.js implementation of it. */
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url'

export interface PageSize {
  /** at zoom 1 of the document's own units (1/72 inch) */
  width: number
  height: number
}

export interface DrawTask {
  promise: Promise<void>
  cancel(): void
}

export interface ViewerDocument {
  readonly pageCount: number
  pageSize(pageNumber: number): Promise<PageSize>
  /** draws a page (numbered from 1) into the canvas, `scale` device pixels per document unit */
  draw(pageNumber: number, canvas: HTMLCanvasElement, scale: number): DrawTask
  destroy(): void
}

/** The message of a document that cannot be shown, by what pdf.js reports. */
export function unreadableText(reason: unknown): string {
  const name = reason && typeof reason === 'object' ? (reason as { name?: unknown }).name : undefined
  if (name === 'PasswordException') return '文档已加密，无法打开'
  return '文档无法打开'
}

/**
 * Opens PDF bytes with pdf.js. The library and its worker are separate
 * chunks of the app's own origin, fetched the first time a document opens.
 */
export async function loadPdfDocument(data: Uint8Array): Promise<ViewerDocument> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.min.mjs')
  pdfjs.GlobalWorkerOptions.workerSrc = workerUrl
  const loading = pdfjs.getDocument({
    data,
    // the content security policy allows no eval, and no fonts or wasm from elsewhere
    isEvalSupported: false,
    useSystemFonts: true,
    enableXfa: false,
  })
  const pdf = await loading.promise
  return {
    pageCount: pdf.numPages,
    async pageSize(pageNumber) {
      const page = await pdf.getPage(pageNumber)
      const { width, height } = page.getViewport({ scale: 1 })
      return { width, height }
    },
    draw(pageNumber, canvas, scale) {
      let cancelled = false
      let task: { cancel(): void } | undefined
      const promise = (async () => {
        const page = await pdf.getPage(pageNumber)
        if (cancelled) throw new Error('cancelled')
        const viewport = page.getViewport({ scale })
        canvas.width = Math.max(1, Math.floor(viewport.width))
        canvas.height = Math.max(1, Math.floor(viewport.height))
        const render = page.render({ canvas, viewport })
        task = render
        await render.promise
      })()
      return {
        promise,
        cancel() {
          cancelled = true
          task?.cancel()
        },
      }
    },
    destroy() {
      void loading.destroy()
    },
  }
}
