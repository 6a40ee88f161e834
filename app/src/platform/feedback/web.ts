import type { FeedbackPlatform, ModalOptions, ModalResult } from './definitions'
import { createDialogLayer } from './dialog'
import { createToastLayer } from './toast'
import './feedback.css'

/**
 * Toasts, dialogs and the loading indicator are drawn here, small and
 * accessible (toasts speak through a live region, dialogs are named and hold
 * the focus); the UI kit's action sheet and image preview load on first use,
 * so the first page carries none of them.
 */
export function createWebFeedback(): FeedbackPlatform {
  const toasts = createToastLayer()
  const dialogs = createDialogLayer()
  const sheets = () => import('./sheets')

  return {
    showToast(options) {
      toasts.showToast(options)
    },
    hideToast() {
      toasts.hideToast()
    },
    showModal(options: ModalOptions): Promise<ModalResult> {
      return dialogs.show(options)
    },
    showLoading(options) {
      toasts.showLoading(options)
    },
    hideLoading() {
      toasts.hideLoading()
    },
    async showActionSheet(options) {
      return (await sheets()).showActionSheet(options)
    },
    previewImage(options) {
      void sheets().then((module) => module.previewImage(options))
    },
  }
}
