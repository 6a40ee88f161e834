/**
 * Opens a PDF in the full-screen viewer over the app. The viewer is one
 * history entry: the phone's back gesture closes it instead of the page
 * beneath, and its own "返回" goes back through that entry.
 */
import { createApp, h } from 'vue'
import { appColumn } from '../../navigation/column'
import type { FilesFailure } from '../definitions'
import { loadPdfDocument, unreadableText, type ViewerDocument } from './document'
import DocumentViewer from './DocumentViewer.vue'

/** Marks the history entry the viewer added; the rest of the state is the page's own. */
const ENTRY_MARK = 'documentViewer'

/** The part of `window` the viewer uses. */
export interface ViewerWindow {
  history: Pick<History, 'state' | 'pushState' | 'back'>
  addEventListener(type: 'popstate', listener: () => void): void
  removeEventListener(type: 'popstate', listener: () => void): void
}

export interface PdfViewerOptions {
  data: Uint8Array
  title?: string
  /** offered as "保存" when given */
  save?: () => void
  /** where the viewer is drawn (the phone column) */
  host?: HTMLElement
  /** whose history holds the viewer's entry; null keeps history out of it */
  win?: ViewerWindow | null
  /** reads the bytes; pdf.js unless a test gives its own */
  load?: (data: Uint8Array) => Promise<ViewerDocument>
}

interface OpenViewer {
  /** closes it without going back through its history entry */
  close(): void
  /** closes it and hands its history entry (if it still has it) to the viewer that replaces it */
  handOver(): boolean
}

let current: OpenViewer | undefined

function failure(errMsg: string): FilesFailure {
  return { errMsg }
}

/** Whether a viewer is open now. */
export function viewerOpen(): boolean {
  return current !== undefined
}

/** Closes the open viewer, if any (without going back through its history entry). */
export function closeViewer(): void {
  current?.close()
}

/** Resolves once the first page shows; rejects with a FilesFailure when the document cannot be shown. */
export async function openPdfViewer({ data, title, save, host, win, load = loadPdfDocument }: PdfViewerOptions): Promise<void> {
  // a document opened over another takes its place, and its history entry
  const inherited = current?.handOver() ?? false
  let doc: ViewerDocument
  try {
    doc = await load(data)
  } catch (reason) {
    // nothing shows: the entry the replaced viewer left goes too
    if (inherited) (win === undefined ? window : win)?.history.back()
    throw failure(unreadableText(reason))
  }

  const column = host ?? appColumn() ?? document.body
  const history = win === undefined ? (window as ViewerWindow) : win
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const mount = document.createElement('div')
  // what lies beneath is out of reach while the viewer is open
  const beneath = [...column.children].filter((element): element is HTMLElement => element instanceof HTMLElement && !element.inert)

  return new Promise<void>((resolve, reject) => {
    let settled = false
    let closed = false
    let ownEntry = false

    const teardown = () => {
      if (closed) return
      closed = true
      if (current === viewer) current = undefined
      history?.removeEventListener('popstate', onPopState)
      app.unmount()
      mount.remove()
      for (const element of beneath) element.inert = false
      doc.destroy()
      if (returnFocus?.isConnected) returnFocus.focus({ preventScroll: true })
    }

    function onPopState(): void {
      ownEntry = false
      teardown()
    }

    const requestClose = () => {
      const state: unknown = history?.history.state
      if (ownEntry && state && typeof state === 'object' && ENTRY_MARK in state) {
        // popstate then tears it down
        history?.history.back()
        return
      }
      teardown()
    }

    const app = createApp({
      render: () => h(DocumentViewer, {
        document: doc,
        title: title || '文档',
        canSave: save !== undefined,
        onClose: requestClose,
        onSave: () => save?.(),
        onReady: () => {
          if (settled) return
          settled = true
          resolve()
        },
        onFailed: (reason: unknown) => {
          if (settled) return
          settled = true
          requestClose()
          reject(failure(unreadableText(reason)))
        },
      }),
    })

    const viewer: OpenViewer = {
      close: teardown,
      handOver() {
        const had = ownEntry
        ownEntry = false
        teardown()
        return had
      },
    }
    current = viewer
    if (history) {
      if (!inherited) {
        const state: unknown = history.history.state
        history.history.pushState({ ...(state && typeof state === 'object' ? state : {}), [ENTRY_MARK]: true }, '')
      }
      ownEntry = true
      history.addEventListener('popstate', onPopState)
    }
    for (const element of beneath) element.inert = true
    column.appendChild(mount)
    app.mount(mount)
  })
}
