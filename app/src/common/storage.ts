import { shallowReactive } from 'vue'
import { platform } from '@/platform'
import { modal } from './fun'

/**
 * A counter per key, bumped by every write through this wrapper and read by
 * every `get`: a computed value over stored keys (the stores' getters)
 * recomputes when one of them changes. It holds no data, only change marks.
 */
const revisions = shallowReactive(new Map<string, number>())
/** Bumped by `clear`, which changes every key at once. */
const ALL_KEYS = '\u0000all'

function touch(key: string): void {
  revisions.set(key, (revisions.get(key) ?? 0) + 1)
}

function track(key: string): void {
  revisions.get(key)
  revisions.get(ALL_KEYS)
}

/** The device store as the screens use it. Failures show a dialog and return nothing. */
export const Storage = {
  set(key: string, value: unknown): void {
    try {
      platform.storage.setItem(key, value)
    } catch {
      void modal(`设置Storage失败，key：${key}`)
    } finally {
      touch(key)
    }
  },

  /** a key never written reads as ''; a falsy value gives way to `fallback` when one is passed */
  get<T = unknown>(key: string, ...fallback: [T?]): T | undefined {
    track(key)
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
    } finally {
      touch(key)
    }
  },

  clear(): void {
    try {
      platform.storage.clear()
    } finally {
      touch(ALL_KEYS)
    }
  },
}
