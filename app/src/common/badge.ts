import { platform } from '@/platform'

/** The unread badge event, raised with the number of unread messages and answered by the app shell. */
export const UNREAD_EVENT = 'cart_num_change'

/** Shows a count on the unread badge (0 removes it). */
export function announceUnread(count: number): void {
  platform.system.emit(UNREAD_EVENT, count)
}

/** After a sign-out or a lost sign-in: the last resident's count must not stay on a shared phone. */
export function clearUnread(): void {
  announceUnread(0)
}
