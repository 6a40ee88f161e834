import { platform } from '@/platform'
import type { ModalOptions, ModalResult } from '@/platform/feedback/definitions'
import { PAGE_LOAD_FAILED_TEXT, isLoadFailure, isNotFound } from '@/platform/navigation/definitions'
import { log } from './log'
import { isShown } from './failures'

/** The home screen that `toHome` shows: the first tab. */
export const HOME_PATH = '/pages/apply'
/** The image above short error texts. */
export const ERROR_IMAGE = '/static/icon_http_error.png'
/** Error texts longer than this show without the image. */
const SHORT_ERROR_CHARS = 6
const DEFAULT_DURATION = 3000

type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export function toast(text: string, icon: ToastIcon = 'none', image?: string, duration = DEFAULT_DURATION): void {
  platform.feedback.showToast({ title: text, icon, image, duration })
}

/** Shows an error text: short ones with the error image, long ones plain; an empty text shows nothing. */
export function error(text?: string | null, _ignored?: unknown, duration = DEFAULT_DURATION): void {
  if (!text) return
  if ([...text].length > SHORT_ERROR_CHARS) toast(text, 'none', undefined, duration)
  else toast(text, 'none', ERROR_IMAGE, duration)
}

/** One dialog with a single button. */
export function modal(content: string | ModalOptions): Promise<ModalResult> {
  const options: ModalOptions = typeof content === 'string' ? { content } : content
  return platform.feedback.showModal({ title: '提示', content: '', showCancel: false, ...options })
}

export interface ConfirmOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

/** A two-button dialog: resolves when the user confirms, rejects on cancel or failure. */
export async function confirm(options: ConfirmOptions): Promise<ModalResult> {
  const result = await platform.feedback.showModal({ title: '提示', showCancel: true, ...options })
  if (!result.confirm) {
    log('cancel')
    throw new Error('cancel')
  }
  return result
}

export function showLoading(title = 'loading', mask = true): void {
  platform.feedback.showLoading({ title, mask })
}

export function hideLoading(): void {
  platform.feedback.hideLoading()
}

/** A path that names no page of the app (a handle or push path of another release). */
export const PAGE_NOT_FOUND_TEXT = '页面不存在'
/** Any other page that could not be opened. */
export const PAGE_OPEN_FAILED_TEXT = '页面打开失败'

/** What a failed navigation tells the user: the platform's own failure text is English and for the log. */
function failureText(reason: unknown): string {
  return isNotFound(reason) ? PAGE_NOT_FOUND_TEXT : PAGE_OPEN_FAILED_TEXT
}

function platformText(reason: unknown): string {
  if (reason && typeof reason === 'object' && 'errMsg' in reason) return String((reason as { errMsg: unknown }).errMsg)
  return reason instanceof Error ? reason.message : String(reason)
}

/** A page whose code did not arrive: say so in Chinese and offer to try again. */
async function offerRetry(retry: () => Promise<void>): Promise<void> {
  const answer = await platform.feedback.showModal({ title: '提示', content: PAGE_LOAD_FAILED_TEXT, confirmText: '重试', cancelText: '取消' })
  if (answer.confirm) await retry()
}

/** Opens a page on top; a tab page falls back to a tab switch; a failure of both shows the reason. */
export async function linkToEasy(path: string, kind = 'default'): Promise<void> {
  if (kind !== 'default') return
  try {
    await platform.navigation.navigateTo(path)
  } catch (first) {
    if (isLoadFailure(first)) return offerRetry(() => linkToEasy(path, kind))
    try {
      await platform.navigation.switchTab(path)
    } catch (reason) {
      if (isLoadFailure(reason)) return offerRetry(() => linkToEasy(path, kind))
      log('linkToEasy', path, platformText(reason))
      await modal(failureText(reason))
    }
  }
}

/** Puts a page in the place of the top one (which is done with); when that fails, opens it as `linkToEasy` does. */
export async function redirectEasy(path: string): Promise<void> {
  try {
    await platform.navigation.redirectTo(path)
  } catch (reason) {
    if (isLoadFailure(reason)) return offerRetry(() => redirectEasy(path))
    return linkToEasy(path)
  }
}

/** Switches to a tab page; a page that did not load is offered again. */
export async function switchTabEasy(path: string): Promise<void> {
  try {
    await platform.navigation.switchTab(path)
  } catch (reason) {
    if (isLoadFailure(reason)) return offerRetry(() => switchTabEasy(path))
    log('switchTab', platformText(reason))
  }
}

/** Opens an app page, or an address in the system browser (http links and the "third" type). */
export function linkTo({ link, linkType }: { link?: string, linkType?: string }): Promise<void> {
  if (!link) return Promise.resolve()
  if (!link.includes('http') && linkType !== 'third') {
    return linkToEasy(link.startsWith('/') ? link : `/${link}`)
  }
  platform.navigation.openSystemBrowser(link)
  return Promise.resolve()
}

export function toHome(): Promise<void> {
  return switchTabEasy(HOME_PATH)
}

/** Back one page, or home when there is none. */
export function backFunc(): Promise<void> {
  if (platform.navigation.currentPages().length > 1) return platform.navigation.navigateBack()
  return toHome()
}

export function cellPhone(phone: string): void {
  platform.navigation.makePhoneCall(phone)
}

export interface ErrorDescription {
  message?: string
  msg?: string
  type?: 'toast' | 'modal'
  icon?: ToastIcon
}

function descriptionOf(err: unknown): ErrorDescription {
  if (typeof err === 'string') return { message: err }
  if (err instanceof Error) {
    // an error object may carry how it wants to be shown
    const { type, icon } = err as Error & ErrorDescription
    return { message: err.message, type, icon }
  }
  if (err && typeof err === 'object') return { ...(err as ErrorDescription) }
  return {}
}

export interface HandledError {
  message: string
  type: 'toast' | 'modal'
  icon: ToastIcon
}

/**
 * Shows a failed operation's message; "nocare", and a failure the request
 * layer has shown already, are silent. Never throws.
 */
export function handle(err?: unknown): HandledError | undefined {
  try {
    if (isShown(err)) return undefined
    const description = descriptionOf(err)
    if (description.msg !== undefined && description.message === undefined) description.message = description.msg
    if (description.message === 'nocare') return undefined
    const result: HandledError = {
      message: description.message || '错误信息',
      type: description.type ?? 'toast',
      icon: description.icon ?? 'none',
    }
    if (result.type === 'modal') void modal(result.message)
    else toast(result.message, result.icon)
    return result
  } catch (reason) {
    log('handle failed', reason)
    return undefined
  }
}
