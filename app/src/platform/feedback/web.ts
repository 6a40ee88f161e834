import { createApp, h, ref } from 'vue'
import {
  ActionSheet,
  allowMultipleToast,
  showConfirmDialog,
  showDialog,
  showImagePreview,
  showLoadingToast,
  showToast,
  type ActionSheetAction,
  type ToastWrapperInstance,
} from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import 'vant/es/image-preview/style'
import type { FeedbackPlatform } from './definitions'

/** Where bottom sheets are drawn, so they stay inside the phone column on a wide screen. */
const SHEET_HOST = '#app-column'

function sheetHost(): HTMLElement {
  return document.querySelector<HTMLElement>(SHEET_HOST) ?? document.body
}

/**
 * Toasts, dialogs, the loading indicator, the action sheet and the image
 * preview on Vant. The loading indicator and toasts are separate instances,
 * so that hiding the indicator never swallows a message shown meanwhile.
 */
export function createWebFeedback(): FeedbackPlatform {
  allowMultipleToast(true)
  let toast: ToastWrapperInstance | undefined
  let loading: ToastWrapperInstance | undefined

  return {
    showToast({ title, icon = 'success', image, duration = 1500, mask = false }) {
      toast?.close()
      let vantIcon: string | undefined
      if (image) vantIcon = image
      else if (icon === 'success') vantIcon = 'success'
      else if (icon === 'error') vantIcon = 'fail'
      else if (icon === 'loading') vantIcon = undefined
      toast = showToast({
        message: title,
        type: icon === 'loading' ? 'loading' : 'text',
        icon: vantIcon,
        duration,
        forbidClick: mask,
        wordBreak: 'break-word',
        className: vantIcon ? 'app-toast app-toast--icon' : 'app-toast',
      })
    },
    hideToast() {
      toast?.close()
      toast = undefined
    },
    async showModal({ title = '', content = '', showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const options = {
        title,
        message: content,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        confirmButtonColor: '#3388ff',
      }
      if (!showCancel) {
        await showDialog(options)
        return { confirm: true, cancel: false }
      }
      try {
        await showConfirmDialog(options)
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    showLoading({ title = '', mask = false }) {
      loading?.close()
      loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
    },
    hideLoading() {
      loading?.close()
      loading = undefined
    },
    showActionSheet({ itemList }) {
      return new Promise((resolve, reject) => {
        const show = ref(true)
        const mount = document.createElement('div')
        let settled = false
        const finish = (tapIndex: number | undefined) => {
          if (settled) return
          settled = true
          show.value = false
          if (tapIndex === undefined) reject({ errMsg: 'showActionSheet:fail cancel' })
          else resolve({ tapIndex })
          // leave time for the closing animation
          setTimeout(() => {
            sheet.unmount()
            mount.remove()
          }, 400)
        }
        const actions: ActionSheetAction[] = itemList.map((name) => ({ name }))
        const sheet = createApp({
          render: () =>
            h(ActionSheet, {
              show: show.value,
              actions,
              cancelText: '取消',
              // the sheet closes through finish(): Vant would report the close before the choice
              closeOnClickAction: false,
              teleport: sheetHost(),
              'onUpdate:show': (value: boolean) => {
                if (!value) finish(undefined)
              },
              onSelect: (_action: ActionSheetAction, index: number) => finish(index),
              onCancel: () => finish(undefined),
            }),
        })
        document.body.appendChild(mount)
        sheet.mount(mount)
      })
    },
    previewImage({ urls, current = 0 }) {
      showImagePreview({ images: urls, startPosition: current, closeable: true })
    },
  }
}
