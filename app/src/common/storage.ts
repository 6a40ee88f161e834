import { platform } from '@/platform'
import { modal } from './fun'

/** The device store as the screens use it. Failures show a dialog and return nothing. */
export const Storage = {
  set(key: string, value: unknown): void {
    try {
      platform.storage.setItem(key, value)
    } catch {
      void modal(`设置Storage失败，key：${key}`)
    }
  },

  /** a key never written reads as ''; a falsy value gives way to `fallback` when one is passed */
  get<T = unknown>(key: string, ...fallback: [T?]): T | undefined {
    let value: unknown
    try {
      value = platform.storage.getItem(key)
    } catch {
      void modal(`获取Storage失败，key：${key}`)
      return undefined
    }
    if (!value && fallback.length > 0) return fallback[0]
    return value as T
  },

  remove(key: string): void {
    try {
      platform.storage.removeItem(key)
    } catch {
      // removing a key the platform cannot reach leaves nothing to tell the user
    }
  },

  clear(): void {
    platform.storage.clear()
  },
}
