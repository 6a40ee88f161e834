/*
 * Turns push messages into app actions: pushListener registers one callback for taps and one for
 * messages received, and both lead to the same payload reader and a branch on the action. A
 * received "notify" message does not open its page at once; it becomes a notice in the
 * notification area that carries the payload as JSON text, a form the reader accepts when a tap
 * hands it back. A "text" payload shows a dialog on either route.
 */
import { platform } from '@/platform'
import type { PushMessage } from '@/platform/push/definitions'
import { linkTo, modal } from './fun'
import { log } from './log'

/** A push payload: what to do and where to go. */
export interface PushPayload {
  action?: string
  path?: string
  title?: string
  content?: string
  local?: number
  [field: string]: unknown
}

function readPayload(raw: unknown): PushPayload | undefined {
  try {
    // Takes JSON text or a ready object; arrays, null, plain values and broken JSON give
    // undefined, on which the callers stop.
    const value = typeof raw === 'string' ? JSON.parse(raw) : raw
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as PushPayload) : undefined
  } catch {
    return undefined
  }
}

function showText(payload: PushPayload) {
  void modal({ title: payload.title ?? '', content: payload.content ?? '' })
}

/** Removes every notice of the app from the notification area. */
export function cancelPushClear(): void {
  platform.push.clear()
}

export function createMessage(content: unknown, payload: PushPayload): void {
  // Set on the caller's own object before it is serialized, so the notice's payload carries the
  // mark too.
  payload.local = 1
  log('手动添加到通知中心的数据是', content, payload)
  platform.push.createMessage(String(content ?? ''), JSON.stringify(payload), { title: payload.title })
}

export function createLocalPushMsg(content: unknown, payload: PushPayload): void {
  createMessage(content, payload)
}

/** A tapped notice: open its path, or show its text. */
export function handle(event: PushMessage): void {
  // Clearing comes before the payload is read, so a tap with an unreadable payload still empties
  // the notification area.
  cancelPushClear()
  const payload = readPayload(event.payload)
  if (!payload) return
  log('handle arugment is:', payload)
  if (payload.action === 'notify') void linkTo({ link: payload.path, linkType: 'pushAction' })
  else if (payload.action === 'text') showText(payload)
}

/** A pass-through message received while the app runs. */
export function notificationMessage(message: PushMessage): void {
  const payload = readPayload(message.payload)
  if (!payload) return
  log('push jsonData is ', payload)
  log('action is', payload.action)
  if (payload.action === 'notify') createLocalPushMsg(payload.content, payload)
  else if (payload.action === 'text') showText(payload)
}

export function pushListener(): void {
  platform.push.onClick((event) => {
    log('click event ', event)
    if (!event.payload) return
    handle(event)
  })
  platform.push.onReceive((message) => {
    log('receive event ', message)
    // A message with aps ends here: it raises neither a notice nor a dialog.
    if (message.aps) {
      log('接收到在线APNS消息')
      return
    }
    log('接收到在线透传消息')
    const os = platform.system.getSystemInfo().platform
    // iOS hands records over; a text payload there is not ours
    if (os === 'ios' && (typeof message.payload !== 'object' || message.payload === null)) return
    notificationMessage(message)
  })
}

export const Push = { pushListener, cancelPushClear, handle, notificationMessage, createLocalPushMsg, createMessage }
export default Push
