/**
 * Opens a PDF in the full-screen viewer over the app. The viewer is a popup
 * of the page stack, with a history entry of its own: the phone's back
 * gesture closes it instead of the page beneath, and so does its own "返回".
 */
import { createApp, h } from 'vue'
import { appColumn } from '../../navigation/column'
import { popups as appPopups, type PopupHandle, type PopupRegistry } from '../../navigation/popups'
import type { FilesFailure } from '../definitions'
import { loadPdfDocument, unreadableText, type ViewerDocument } from './document'
import DocumentViewer from './DocumentViewer.vue'

export interface PdfViewerOptions {
  data: Uint8Array
  title?: string
  /** offered as "保存" when given */
  save?: () => void
  /** where the viewer is drawn (the phone column) */
  host?: HTMLElement
  /** the open popups it joins; the app's one registry unless a test gives its own */
  popups?: PopupRegistry
  /** reads the bytes; pdf.js unless a test gives its own */
  load?: (data: Uint8Array) => Promise<ViewerDocument>
}

interface OpenViewer {
  /** closes it and leaves the open popups */
  close(): void
  /** closes it and hands its place among the open popups to the viewer that replaces it */
  handOver(): PopupHandle | undefined
}

let current: OpenViewer | undefined

function failure(errMsg: string): FilesFailure {
  return { errMsg }
}

/** Whether a viewer is open now. */
export function viewerOpen(): boolean {
  return current !== undefined
}

/** Closes the open viewer, if any. */
export function closeViewer(): void {
  current?.close()
}

/** Resolves once the first page shows; rejects with a FilesFailure when the document cannot be shown. */
export async function openPdfViewer({ data, title, save, host, popups = appPopups, load = loadPdfDocument }: PdfViewerOptions): Promise<void> {
  // a document opened over another takes its place, and its history entry
  const inherited = current?.handOver()
  let doc: ViewerDocument
  try {
    doc = await load(data)
  } catch (reason) {
    // nothing shows: the place the replaced viewer left goes too
    inherited?.closed()
    throw failure(unreadableText(reason))
  }

  const column = host ?? appColumn() ?? document.body
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const mount = document.createElement('div')
  // what lies beneath is out of reach while the viewer is open
  const beneath = [...column.children].filter((element): element is HTMLElement => element instanceof HTMLElement && !element.inert)

  return new Promise<void>((resolve, reject) => {
    let settled = false
    let closed = false

    const teardown = () => {
      if (closed) return
      closed = true
      if (current === viewer) current = undefined
      app.unmount()
      mount.remove()
      for (const element of beneath) element.inert = false
      doc.destroy()
      if (returnFocus?.isConnected) returnFocus.focus({ preventScroll: true })
    }

    // back (the phone's, the browser's) ends here through the open popups
    let handle: PopupHandle
    if (inherited && popups.ids().includes(inherited.id)) {
      handle = inherited
      handle.reassign(teardown)
    } else {
      handle = popups.open(teardown)
    }

    const requestClose = () => {
      handle.closed()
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
      close: requestClose,
      handOver() {
        // its place stays taken: the next viewer reassigns it
        teardown()
        return handle
      },
    }
    current = viewer
    for (const element of beneath) element.inert = true
    column.appendChild(mount)
    app.mount(mount)
  })
}
