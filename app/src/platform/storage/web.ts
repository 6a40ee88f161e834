import type { StoragePlatform } from './definitions'

/** All keys of the app share this prefix, so the app never touches other data of the origin. */
const PREFIX = 'chenglan:'

/** JSON values over localStorage; failures (quota, disabled storage, bad JSON) throw. */
export function createWebStorage(store: Storage = window.localStorage): StoragePlatform {
  return {
    getItem(key) {
      const text = store.getItem(PREFIX + key)
      if (text === null) return ''
      return JSON.parse(text)
    },
    setItem(key, value) {
      const text = JSON.stringify(value)
      if (text === undefined) throw new Error(`value of ${key} is not JSON`)
      store.setItem(PREFIX + key, text)
    },
    removeItem(key) {
      store.removeItem(PREFIX + key)
    },
    clear() {
      const own: string[] = []
      for (let i = 0; i < store.length; i++) {
        const name = store.key(i)
        if (name?.startsWith(PREFIX)) own.push(name)
      }
      for (const name of own) store.removeItem(name)
    },
  }
}
