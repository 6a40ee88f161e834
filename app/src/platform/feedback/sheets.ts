// The UI kit's action sheet and image preview, loaded the first time one is shown.
import { createApp, h, nextTick, ref } from 'vue'
import { ActionSheet, ImagePreview, type ActionSheetAction, type OverlayProps } from 'vant'
import 'vant/es/action-sheet/style'
import 'vant/es/image-preview/style'
import type { ActionSheetOptions, PreviewImageOptions } from './definitions'
import { appColumn } from '../navigation/column'
import { popupMembership } from '../navigation/popups'

/** The preview's close button, drawn here: the UI kit's icon font is not loaded. */
const CLOSE_ICON = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M6 6l12 12M18 6L6 18" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/></svg>')}`
/** Time for the closing animation before the sheet leaves the document. */
const CLOSE_ANIMATION_MS = 400

export function showActionSheet({ itemList }: ActionSheetOptions): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    const show = ref(true)
    const mount = document.createElement('div')
    let settled = false
    // back dismisses it, as a tap beside it does
    const membership = popupMembership(() => finish(undefined))
    const finish = (tapIndex: number | undefined) => {
      if (settled) return
      settled = true
      membership.closed()
      show.value = false
      if (tapIndex === undefined) reject({ errMsg: 'showActionSheet:fail cancel' })
      else resolve({ tapIndex })
      setTimeout(() => {
        sheet.unmount()
        mount.remove()
      }, CLOSE_ANIMATION_MS)
    }
    const actions: ActionSheetAction[] = itemList.map((name) => ({ name }))
    // eslint-disable-next-line vue/one-component-per-file -- each overlay is an app of its own, mounted when shown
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
          // the page stack's back closes it (the UI kit's own popstate close would also take our own history moves)
          closeOnPopstate: false,
          // the dimming layer is a tap target beside the sheet, not a control: "取消" is the named way out
          // (attributes the overlay passes on, beyond its typed props)
          overlayProps: { role: undefined, tabindex: undefined, 'aria-hidden': 'true' } as Partial<OverlayProps>,
          'onUpdate:show': (value: boolean) => {
            if (!value) finish(undefined)
          },
          onSelect: (_action: ActionSheetAction, index: number) => finish(index),
          onCancel: () => finish(undefined),
        }),
    })
    document.body.appendChild(mount)
    sheet.mount(mount)
    membership.opened()
  })
}

/**
 * The full-screen preview, as a named dialog: a named close button of its own
 * (the UI kit's is a nameless glyph), each picture with a text, and no stray
 * control behind the pictures. A tap on the picture closes it too.
 */
export function previewImage({ urls, current = 0 }: PreviewImageOptions): void {
  // opened once mounted: the preview moves to `current` when it opens
  const show = ref(false)
  const mount = document.createElement('div')
  const close = () => {
    show.value = false
    membership.closed()
  }
  const membership = popupMembership(close)
  // eslint-disable-next-line vue/one-component-per-file -- each overlay is an app of its own, mounted when shown
  const preview = createApp({
    render: () =>
      h(ImagePreview, {
        show: show.value,
        images: urls,
        startPosition: current,
        teleport: appColumn() ?? 'body',
        closeOnPopstate: false,
        'aria-label': '图片预览',
        'onUpdate:show': (value: boolean) => {
          if (value) show.value = true
          else close()
        },
        onClosed: () => {
          preview.unmount()
          mount.remove()
        },
      }, {
        image: ({ src, onLoad, style }: { src: string, onLoad: (event: Event) => void, style: Record<string, string> }) =>
          h('img', { src, style, onLoad, class: 'app-preview-image', alt: `图片${urls.indexOf(src) + 1}/${urls.length}` }),
        cover: () => h('button', { type: 'button', class: 'app-preview-close', 'aria-label': '关闭预览', onClick: close }, [h('img', { src: CLOSE_ICON, alt: '' })]),
      }),
  })
  document.body.appendChild(mount)
  preview.mount(mount)
  show.value = true
  membership.opened()
  // the dimming layer lies under pictures that fill the screen: it is no control to reach
  void nextTick(() => {
    for (const layer of document.querySelectorAll('.van-image-preview__overlay')) {
      layer.removeAttribute('role')
      layer.removeAttribute('tabindex')
      layer.setAttribute('aria-hidden', 'true')
    }
  })
}
