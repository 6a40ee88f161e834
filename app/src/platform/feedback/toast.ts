/*
 * Draws toasts and the loading indicator into two separate live regions, so either can change
 * without touching the other. Both show methods call attach() first, which puts the regions into
 * the app column, or into the body when there is none, and then fill in newly built content. A
 * toast goes away through one shared timer; the loading indicator stays until hideLoading().
 */
import type { LoadingOptions, ToastOptions } from './definitions'
import { appColumn } from '../navigation/column'

const SUCCESS_GLYPH = '<svg viewBox="0 0 24 24" width="36" height="36" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>'
const ERROR_GLYPH = '<svg viewBox="0 0 24 24" width="36" height="36" aria-hidden="true"><circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2"/><path d="M12 7.5v5.5M12 16.2v.3" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/></svg>'
const DEFAULT_DURATION = 1500

export interface ToastLayer {
  showToast(options: ToastOptions): void
  hideToast(): void
  showLoading(options: LoadingOptions): void
  hideLoading(): void
}

/** A layer that is always in the document, so that what is written into it is announced. */
function liveLayer(className: string, politeness: 'polite' | 'assertive'): HTMLElement {
  const layer = document.createElement('div')
  layer.className = className
  layer.setAttribute('role', 'status')
  layer.setAttribute('aria-live', politeness)
  layer.setAttribute('aria-atomic', 'true')
  return layer
}

/** Toasts and the loading indicator. A toast never catches a tap unless asked to block them. */
export function createToastLayer(): ToastLayer {
  const toastLayer = liveLayer('app-toast-layer', 'assertive')
  const loadingLayer = liveLayer('app-loading-layer', 'polite')
  let toastTimer: ReturnType<typeof setTimeout> | undefined

  function attach(): void {
    const host = appColumn() ?? document.body
    // The host is looked up at each show, since the column may appear or change later. A region
    // already in place is not moved, which would take it out of the document and back in.
    if (toastLayer.parentElement !== host) host.appendChild(toastLayer)
    if (loadingLayer.parentElement !== host) host.appendChild(loadingLayer)
  }

  function hideToast(): void {
    // Without this an older timer would end a newer toast early: with 1500 ms each, a toast shown
    // 1000 ms after the first would vanish after 500.
    if (toastTimer !== undefined) clearTimeout(toastTimer)
    toastTimer = undefined
    toastLayer.replaceChildren()
    toastLayer.classList.remove('app-toast-layer--mask')
  }

  return {
    showToast({ title, icon = 'success', image, duration = DEFAULT_DURATION, mask = false }) {
      attach()
      hideToast()
      const box = document.createElement('div')
      box.className = 'app-toast'
      // An image wins over any icon; with neither, as for "none", the text stands alone.
      if (image) {
        const picture = document.createElement('img')
        picture.className = 'app-toast__image'
        picture.src = image
        picture.alt = ''
        box.appendChild(picture)
      } else if (icon === 'success' || icon === 'error') {
        const glyph = document.createElement('span')
        glyph.className = 'app-toast__icon'
        // Only the two constants above are set as markup; the caller's title goes in as
        // textContent, so tags in it show as plain characters.
        glyph.innerHTML = icon === 'success' ? SUCCESS_GLYPH : ERROR_GLYPH
        box.appendChild(glyph)
      } else if (icon === 'loading') {
        const spinner = document.createElement('span')
        spinner.className = 'app-spinner'
        box.appendChild(spinner)
      }
      const text = document.createElement('p')
      text.className = 'app-toast__text'
      text.textContent = title
      box.appendChild(text)
      // The text is one child, so a second one means a picture, glyph or spinner was added.
      if (box.childElementCount > 1) box.classList.add('app-toast--icon')
      toastLayer.classList.toggle('app-toast-layer--mask', mask)
      toastLayer.appendChild(box)
      // A duration of 0 or less sets no timer: the toast stays until hideToast() or the next
      // toast.
      if (duration > 0) toastTimer = setTimeout(hideToast, duration)
    },

    hideToast,

    showLoading({ title = '', mask = false }) {
      attach()
      const box = document.createElement('div')
      box.className = 'app-toast app-toast--icon'
      const spinner = document.createElement('span')
      spinner.className = 'app-spinner'
      box.appendChild(spinner)
      const text = document.createElement('p')
      text.className = 'app-toast__text'
      // The || also replaces an explicitly empty title, so the indicator has words to announce.
      text.textContent = title || '加载中'
      box.appendChild(text)
      // Replaces the former box, so repeated calls update one indicator instead of stacking, and a
      // single hideLoading() clears it.
      loadingLayer.replaceChildren(box)
      loadingLayer.classList.toggle('app-loading-layer--mask', mask)
      loadingLayer.setAttribute('aria-busy', 'true')
    },

    hideLoading() {
      loadingLayer.replaceChildren()
      loadingLayer.classList.remove('app-loading-layer--mask')
      loadingLayer.removeAttribute('aria-busy')
    },
  }
}
