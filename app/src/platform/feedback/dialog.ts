/*
 * Builds modal dialogs straight from DOM elements and turns each one into a promise of the user's
 * answer. A call to `show` joins a promise chain private to its layer, and `open` draws the dialog
 * when its turn comes. Buttons, keys and the back callback all end in `finish`, which takes the
 * dialog down before resolving, so the next in line starts from a restored page.
 */
import type { ModalOptions, ModalResult } from './definitions'
import { appColumn } from '../navigation/column'
import { popupMembership } from '../navigation/popups'

export interface DialogLayer {
  /** resolves when the user answers; Escape counts as cancel (as confirm when there is no cancel button) */
  show(options: ModalOptions): Promise<ModalResult>
}

/**
 * Shared by all layers, so the element ids that the aria attributes point to stay unique in the
 * page.
 */
let dialogCount = 0

function button(text: string, className: string): HTMLButtonElement {
  const element = document.createElement('button')
  element.type = 'button'
  element.className = className
  element.textContent = text
  return element
}

/**
 * One- and two-button dialogs: named by their title, described by their text,
 * holding the keyboard focus while open and giving it back afterwards.
 * A second dialog waits for the first to be answered. Back answers as Escape does.
 */
export function createDialogLayer(): DialogLayer {
  let queue: Promise<unknown> = Promise.resolve()

  function open({ title = '', content = '', showCancel = true, confirmText = '确定', cancelText = '取消' }: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      const id = `app-dialog-${++dialogCount}`
      // Read before the overlay takes the focus. For a queued dialog this runs after the previous
      // one has given the focus back, so it finds the page's element, not a removed button.
      const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : undefined
      const overlay = document.createElement('div')
      overlay.className = 'app-dialog-overlay'
      const dialog = document.createElement('div')
      dialog.className = 'app-dialog'
      dialog.setAttribute('role', showCancel ? 'alertdialog' : 'dialog')
      dialog.setAttribute('aria-modal', 'true')
      if (title) {
        const heading = document.createElement('h2')
        heading.className = 'app-dialog__title'
        heading.id = `${id}-title`
        heading.textContent = title
        dialog.appendChild(heading)
        dialog.setAttribute('aria-labelledby', heading.id)
      } else {
        // Without a title the text becomes the name, and without either the confirm label does.
        dialog.setAttribute('aria-label', content || confirmText)
      }
      if (content) {
        const message = document.createElement('p')
        message.className = 'app-dialog__message'
        message.id = `${id}-message`
        message.textContent = content
        dialog.appendChild(message)
        dialog.setAttribute('aria-describedby', message.id)
      }
      const actions = document.createElement('div')
      actions.className = 'app-dialog__actions'
      const confirm = button(confirmText, 'app-dialog__button app-dialog__confirm')
      const cancel = showCancel ? button(cancelText, 'app-dialog__button app-dialog__cancel') : undefined
      if (cancel) actions.appendChild(cancel)
      actions.appendChild(confirm)
      dialog.appendChild(actions)
      overlay.appendChild(dialog)

      // back answers as Escape does
      const membership = popupMembership(() => finish(!showCancel))
      let answered = false
      const finish = (confirmed: boolean) => {
        // Only the first answer counts; a later click, key or back call must not undo the popup
        // membership or move the focus again.
        if (answered) return
        answered = true
        membership.closed()
        overlay.remove()
        // The capture flag must match the one used when adding, or the listener would outlive the
        // dialog.
        document.removeEventListener('keydown', onKeydown, true)
        if (returnFocus?.isConnected) returnFocus.focus()
        resolve({ confirm: confirmed, cancel: !confirmed })
      }
      const focusable = cancel ? [cancel, confirm] : [confirm]
      function onKeydown(event: KeyboardEvent): void {
        if (event.key === 'Escape') {
          event.preventDefault()
          finish(!showCancel)
        } else if (event.key === 'Tab') {
          // the focus stays in the dialog
          const index = focusable.indexOf(document.activeElement as HTMLButtonElement)
          // Adding the length keeps Shift+Tab from going negative: from cancel, (0 - 1 + 2) % 2 =
          // 1, which is confirm. Focus outside the dialog gives index -1, and either direction
          // then lands on the first button.
          const next = (index + (event.shiftKey ? -1 : 1) + focusable.length) % focusable.length
          event.preventDefault()
          focusable[next].focus()
        }
      }
      confirm.addEventListener('click', () => finish(true))
      cancel?.addEventListener('click', () => finish(false))
      document.addEventListener('keydown', onKeydown, true)
      ;(appColumn() ?? document.body).appendChild(overlay)
      membership.opened()
      // Works only once the overlay is in the document, since a detached element cannot take the
      // focus.
      confirm.focus()
    })
  }

  return {
    show(options) {
      const shown = queue.then(() => open(options))
      // The chain swallows a failure so that later dialogs still open, while the caller's own
      // promise still rejects.
      queue = shown.catch(() => undefined)
      return shown
    },
  }
}
