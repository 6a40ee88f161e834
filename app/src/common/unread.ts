import { information } from './api'
import { announceUnread } from './badge'
import { checkIsLogin } from './helper'

// the page behaviour and the personal center both ask on the same show: one request serves both
let pending: Promise<number | undefined> | undefined

/**
 * Asks the server for the signed-in resident's unread messages and raises the
 * badge event with their number. Resolves with the number, or undefined when
 * nobody is signed in or the call failed (the badge then keeps its value).
 */
export function refreshUnread(): Promise<number | undefined> {
  if (!checkIsLogin(0, 0)) return Promise.resolve(undefined)
  pending ??= information({ is_read: 0 })
    .then((reply) => {
      const list = reply?.data?.list
      const count = Array.isArray(list) ? list.length : 0
      announceUnread(count)
      return count
    })
    .catch(() => undefined)
    .finally(() => {
      pending = undefined
    })
  return pending
}
