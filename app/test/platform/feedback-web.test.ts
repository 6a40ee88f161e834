/*
 * Checks the browser's toasts, dialogs, action sheet and image preview through the elements they
 * put into the document and the promises they settle. Toasts run on fake timers because their
 * duration matters; the others open and close asynchronously and are awaited on the real clock.
 * Dialogs, sheet and preview also enter the shared popups registry while open, through which back
 * reaches them, so the tests check that they leave it again however they are closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDialogLayer } from '@/platform/feedback/dialog'
import { previewImage, showActionSheet } from '@/platform/feedback/sheets'
import { popups } from '@/platform/navigation/popups'
import { createToastLayer } from '@/platform/feedback/toast'
import { waitFor } from '../doubles/wait'

// The registry belongs to the module and outlives a test: an entry left by an unanswered dialog or
// sheet would spoil the next test's count. It is emptied before the elements are wiped.
afterEach(() => {
  popups.dismiss(popups.ids())
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('toasts', () => {
  // Installed before a toast is made, so that its timeout lands on the fake clock; afterEach at
  // the top undoes it.
  beforeEach(() => {
    vi.useFakeTimers()
  })

  it('speak through a live region that is in the document before the text arrives', () => {
    const toasts = createToastLayer()
    toasts.showToast({ title: '网络异常，请检查网络后重试', icon: 'none', duration: 3000 })
    const region = document.querySelector<HTMLElement>('.app-toast-layer')!
    expect(region.getAttribute('role')).toBe('status')
    expect(region.getAttribute('aria-live')).toBe('assertive')
    expect(region.textContent).toBe('网络异常，请检查网络后重试')
    // Advancing by exactly the requested duration is enough to empty the region.
    vi.advanceTimersByTime(3000)
    // emptied, not removed: the next text is announced too
    expect(region.isConnected).toBe(true)
    expect(region.textContent).toBe('')
  })

  it('let taps through to the page unless they are to be blocked', () => {
    const toasts = createToastLayer()
    toasts.showToast({ title: '登录失败', icon: 'none' })
    // Looked up once and used for both toasts, which also shows that the second one reuses the
    // same element.
    const region = document.querySelector<HTMLElement>('.app-toast-layer')!
    expect(region.classList.contains('app-toast-layer--mask')).toBe(false)
    toasts.showToast({ title: '请稍候', icon: 'none', mask: true })
    expect(region.classList.contains('app-toast-layer--mask')).toBe(true)
  })

  it.each([
    ['an image', { image: '/static/icon_http_error.png' }, 'img.app-toast__image'],
    ['the success glyph', { icon: 'success' as const }, '.app-toast__icon svg'],
    ['text alone', { icon: 'none' as const }, null],
  ])('show %s above the text', (_name, options, selector) => {
    createToastLayer().showToast({ title: '提示', ...options })
    const box = document.querySelector('.app-toast')!
    // With text alone there is no selector to look for; the box must then hold a single child, the
    // text.
    if (selector) expect(box.querySelector(selector)).not.toBeNull()
    else expect(box.children).toHaveLength(1)
  })

  it('keep the loading indicator apart: hiding it leaves a toast shown meanwhile', () => {
    const toasts = createToastLayer()
    toasts.showLoading({ title: '登录中...', mask: true })
    toasts.showToast({ title: '注册成功', icon: 'none', duration: 3000 })
    // Loading indicator and toast have a layer each. If they shared one, hiding the indicator
    // after a reply would wipe out the message that reports its result.
    toasts.hideLoading()
    expect(document.querySelector('.app-loading-layer')?.textContent).toBe('')
    expect(document.querySelector('.app-toast-layer')?.textContent).toBe('注册成功')
  })
})

/** A dialog opens once the ones before it are answered: a moment after it is asked for. */
async function opened(): Promise<HTMLElement> {
  // waitFor calls the function again as long as it throws, so the error stands for "not yet" and
  // surfaces only if no dialog turns up in time.
  return waitFor(() => {
    const dialog = document.querySelector<HTMLElement>('.app-dialog')
    if (!dialog) throw new Error('no dialog yet')
    return dialog
  })
}

describe('dialogs', () => {
  it('are named by their title, described by their text, and take the focus', async () => {
    const opener = document.createElement('button')
    document.body.appendChild(opener)
    // Gives the focus a known place before the dialog takes it, to which it has to return at the
    // end.
    opener.focus()
    const answer = createDialogLayer().show({ title: '提示', content: '是否退出登录', showCancel: true })
    const dialog = await opened()
    expect(dialog.getAttribute('role')).toBe('alertdialog')
    // Follows the ids to real elements: an attribute that pointed nowhere would leave the dialog
    // unnamed for a screen reader.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('提示')
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe('是否退出登录')
    // The focus starts on the confirming button, which carries this text when no confirmText is
    // given.
    expect(document.activeElement?.textContent).toBe('确定')
    ;(document.querySelector('.app-dialog__cancel') as HTMLElement).click()
    expect(await answer).toEqual({ confirm: false, cancel: true })
    expect(document.querySelector('.app-dialog')).toBeNull()
    // the focus goes back where it was
    expect(document.activeElement).toBe(opener)
  })

  // Escape means cancel where cancelling is offered. With one button that button is the only
  // answer there is, so Escape reports confirm: true.
  it.each([
    ['with a cancel button', true, { confirm: false, cancel: true }],
    ['with one button', false, { confirm: true, cancel: false }],
  ])('answer Escape %s as its way out', async (_name, showCancel, result) => {
    const answer = createDialogLayer().show({ title: '提示', content: '内容', showCancel })
    await opened()
    // Sent to the document itself, so the dialog must answer it wherever the focus happens to be.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(await answer).toEqual(result)
  })

  it.each([
    ['with a cancel button', true, { confirm: false, cancel: true }],
    ['with one button', false, { confirm: true, cancel: false }],
  ])('answer back %s as Escape, and leave the open popups', async (_name, showCancel, result) => {
    const answer = createDialogLayer().show({ title: '提示', content: '内容', showCancel })
    await opened()
    // Confirms that the dialog has joined the registry; without an entry closeTop would have
    // nothing to close.
    expect(popups.ids()).toHaveLength(1)
    expect(popups.closeTop()).toBe(true)
    expect(await answer).toEqual(result)
    expect(document.querySelector('.app-dialog')).toBeNull()
    expect(popups.ids()).toEqual([])
  })

  it('leave the open popups when answered by a tap', async () => {
    const answer = createDialogLayer().show({ title: '提示', content: '内容' })
    await opened()
    ;(document.querySelector('.app-dialog__confirm') as HTMLElement).click()
    await answer
    expect(popups.ids()).toEqual([])
  })

  it('keep Tab inside the dialog', async () => {
    // Nobody answers this dialog, hence the void; afterEach clears it away.
    void createDialogLayer().show({ title: '提示', content: '该操作需要登录,请问是否登录?', confirmText: '去登录', cancelText: '暂不登录' })
    await opened()
    // A scripted key event moves no focus by itself, so the movement seen here is the dialog's own
    // doing. It starts on "去登录", the last button, wraps round to "暂不登录" and then comes back.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }))
    expect(document.activeElement?.textContent).toBe('暂不登录')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }))
    expect(document.activeElement?.textContent).toBe('去登录')
  })

  it('show one at a time: the second waits for the first answer', async () => {
    // Both dialogs have to come from one layer, the object on which the second call waits for the
    // first answer.
    const layer = createDialogLayer()
    const first = layer.show({ title: '一', showCancel: false })
    const second = layer.show({ title: '二', showCancel: false })
    await opened()
    expect(document.querySelectorAll('.app-dialog')).toHaveLength(1)
    ;(document.querySelector('.app-dialog__confirm') as HTMLElement).click()
    await first
    // The second dialog opens a moment after the first is answered. Until then there may be no
    // title, and the failing comparison makes waitFor try again.
    await waitFor(() => expect(document.querySelector('.app-dialog__title')?.textContent).toBe('二'))
    ;(document.querySelector('.app-dialog__confirm') as HTMLElement).click()
    expect(await second).toEqual({ confirm: true, cancel: false })
  })
})

describe('the action sheet and the image preview', () => {
  // An element hidden by an inline display: none may stay in the document, so finding it is not
  // enough to call it open.
  const visible = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].some((element) => element.style.display !== 'none')

  it('the sheet joins the open popups: back dismisses it as a tap beside it does', async () => {
    const answer = showActionSheet({ itemList: ['预览图片', '移除图片'] })
    await waitFor(() => expect(visible('.van-action-sheet')).toBe(true))
    expect(popups.ids()).toHaveLength(1)
    popups.closeTop()
    // Dismissing the sheet rejects instead of resolving with an index, so a caller has to handle
    // it.
    await expect(answer).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
    expect(popups.ids()).toEqual([])
    // taken down after its closing animation: not left to a timer that outlives the test's document
    await waitFor(() => expect(document.querySelector('.van-action-sheet')).toBeNull())
  })

  it('a choice in the sheet leaves the open popups', async () => {
    const answer = showActionSheet({ itemList: ['拍照', '从手机相册选择'] })
    await waitFor(() => expect(document.querySelectorAll('.van-action-sheet__item')).toHaveLength(2))
    // The second entry, reported as tapIndex 1: the index counts from 0.
    document.querySelectorAll<HTMLElement>('.van-action-sheet__item')[1].click()
    expect(await answer).toEqual({ tapIndex: 1 })
    expect(popups.ids()).toEqual([])
    await waitFor(() => expect(document.querySelector('.van-action-sheet')).toBeNull())
  })

  it('the dimming layer beside the sheet is no nameless control: "取消" is the way out for the keyboard and screen readers', async () => {
    // The sheet is left open; the empty catch takes the rejection that a dismissal brings, which
    // would otherwise count as unhandled.
    void showActionSheet({ itemList: ['拍照', '从手机相册选择'] }).catch(() => {})
    const layer = await waitFor(() => {
      const element = document.querySelector<HTMLElement>('.van-overlay')
      if (!element) throw new Error('no dimming layer yet')
      return element
    })
    expect(layer.getAttribute('role')).toBeNull()
    expect(layer.getAttribute('tabindex')).toBeNull()
    expect(layer.getAttribute('aria-hidden')).toBe('true')
    expect(document.querySelector('.van-action-sheet__cancel')?.textContent).toBe('取消')
  })

  // The ways to close are functions because the close button exists only once the preview is open;
  // a lookup in the table itself would find nothing.
  it.each([
    ['back', () => popups.closeTop()],
    ['its close button', () => document.querySelector<HTMLElement>('.app-preview-close')?.click()],
  ])('the preview joins the open popups and leaves them when closed by %s', async (_case, close) => {
    previewImage({ urls: ['/uploads/a.png'] })
    await waitFor(() => expect(visible('.van-image-preview')).toBe(true))
    expect(popups.ids()).toHaveLength(1)
    close()
    // Holds whether the preview is hidden or removed after closing.
    await waitFor(() => expect(visible('.van-image-preview')).toBe(false))
    expect(popups.ids()).toEqual([])
  })
})
