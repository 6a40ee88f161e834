import { AppError } from '../plugins/envelope'

export const CONTENT_MESSAGES = {
  badParams: '请求参数错误',
  newsNotFound: '资讯不存在',
  typeNotFound: '资讯分类不存在',
  pageNotFound: '页面不存在',
  panoNotFound: '户型不存在',
} as const

/** The news list's page size when the client sends none (the news list screen). */
export const NEWS_PAGE_SIZE = 10
export const NEWS_PAGE_SIZE_MAX = 50
/** Far beyond any real list; bounds the offset a caller can ask for. */
export const PAGE_MAX = 10_000
/** The home carousel's ad position. */
export const HOME_CAROUSEL_PID = 1

/** Names of single pages: lower-case letters, digits and "_". */
export const PAGE_NAME_SHAPE = /^[a-z][a-z0-9_]{0,31}$/

/** A whole number parameter within bounds; absent or empty reads as undefined, anything else is refused. */
export function wholeNumber(value: string | undefined, max = Number.MAX_SAFE_INTEGER): number | undefined {
  if (value === undefined || value.trim() === '') return undefined
  const text = value.trim()
  if (!/^\d{1,15}$/.test(text) || Number(text) > max) throw new AppError(CONTENT_MESSAGES.badParams)
  return Number(text)
}

export interface PageOf<T> {
  /** the items, under the name the news screens read */
  data: T[]
  list: T[]
  total: number
  per_page: number
  current_page: number
  last_page: number
}

/** A page of a list as the news screens read it; the last page is 1 for an empty list. */
export function pageOf<T>(items: T[], total: number, page: number, size: number): PageOf<T> {
  return {
    data: items,
    list: items,
    total,
    per_page: size,
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / size)),
  }
}

/** An address as the client can load it: paths of this server get the public address in front. */
export function webAddress(publicUrl: string, address: string): string {
  if (address === '' || !address.startsWith('/') || address.startsWith('//')) return address
  return `${publicUrl}${address}`
}

/** JSON that can stand inside an HTML script element. */
export function jsonForHtml(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)
}
