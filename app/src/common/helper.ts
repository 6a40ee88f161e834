import { platform } from '@/platform'
import { config } from './config'
import { confirm, linkToEasy, backFunc } from './fun'
import { KEYS } from './keys'
import { Storage } from './storage'

export { emptyObject, type EmptyObjectArgs } from './clean'
export { validateFun } from './validate'
// the forms' own helpers live apart, so that the first page's code leaves them out
export { mergeObjectFunc, pageScrollTo } from './forms'
export type { FieldRules, RulesRecord } from './validate'

/** The title of page `page` (an entry id), else of the page whose hook runs now, else of the top page. */
export function setNavigationBarTitle(title: string, page?: number): void {
  platform.navigation.setNavigationBarTitle(title, page)
}

/** The full-screen preview over `urls`, starting at the one at `current`. */
export function previewImages(urls: string[], current = 0): void {
  platform.feedback.previewImage({ urls, current })
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The value under `key` of every element; "a.b" (or "a...b") reads member b of member a. */
export function getArrColumn(list: unknown, key: unknown): unknown[] {
  if (!Array.isArray(list) && !isRecord(list)) throw new Error('第二个参数为一个数组或者对象')
  if (typeof key !== 'string') throw new Error('键名为字符串')
  if (!key) throw new Error('键名必传')
  const path = key.split('.').filter(Boolean)
  return Object.values(list).map((element) => {
    if (!isRecord(element)) throw new Error('获取的数值为简单值')
    let value: unknown = element
    for (const part of path) value = isRecord(value) ? value[part] : undefined
    return value
  })
}

/** A stored file's full address: http addresses stay, others get the static-files base URL. */
export function getDomain(path?: string | null): string {
  if (!path) return ''
  if (path.includes('http')) return path
  return config.staticUrl + path
}

/**
 * Whether a user is signed in. Without a token: with prompt 0 a silent false;
 * with ask-first a dialog offers the login page; otherwise it opens at once.
 */
export function checkIsLogin(prompt = 1, askFirst = 0, backOnCancel = 0): boolean {
  const token = Storage.get(KEYS.accessToken)
  if (token) return true
  if (prompt === 0) return false
  if (askFirst !== 0) {
    confirm({ title: '提示', content: '该操作需要登录,请问是否登录?', confirmText: '去登录', cancelText: '暂不登录' })
      .then(() => linkToEasy('/pages/login'))
      .catch(() => {
        if (backOnCancel === 1) void backFunc()
      })
    return false
  }
  void linkToEasy('/pages/login')
  return false
}
