// The UI kit's action sheet and image preview, loaded the first time one is shown.
import { createApp, h, ref } from 'vue'
import { ActionSheet, showImagePreview, type ActionSheetAction } from 'vant'
import 'vant/es/action-sheet/style'
import 'vant/es/image-preview/style'
import type { ActionSheetOptions, PreviewImageOptions } from './definitions'
import { appColumn } from '../navigation/column'

/** The preview's close button, drawn here: the UI kit's icon font is not loaded. */
const CLOSE_ICON = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M6 6l12 12M18 6L6 18" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/></svg>')}`
/** Time for the closing animation before the sheet leaves the document. */
const CLOSE_ANIMATION_MS = 400

export function showActionSheet({ itemList }: ActionSheetOptions): Promise<{ tapIndex: number }> {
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
      setTimeout(() => {
        sheet.unmount()
        mount.remove()
      }, CLOSE_ANIMATION_MS)
    }
    const actions: ActionSheetAction[] = itemList.map((name) => ({ name }))
    const sheet = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions,
          cancelText: '取消',
          'aria-label': '请选择',
          // the sheet closes through finish(): the UI kit would report the close before the choice
          closeOnClickAction: false,
          teleport: appColumn() ?? 'body',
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
}

export function previewImage({ urls, current = 0 }: PreviewImageOptions): void {
  showImagePreview({ images: urls, startPosition: current, closeable: true, closeIcon: CLOSE_ICON })
}
