import type { StoragePlatform } from './definitions'

/** An in-memory store for tests; `failOn` makes reads or writes of a key throw. */
export class MemoryStorage implements StoragePlatform {
  readonly data = new Map<string, string>()
  failOn: { read?: string[], write?: string[] } = {}

  getItem(key: string): unknown {
    if (this.failOn.read?.includes(key)) throw new Error('read failed')
    const text = this.data.get(key)
    return text === undefined ? '' : JSON.parse(text)
  }

  setItem(key: string, value: unknown): void {
    if (this.failOn.write?.includes(key)) throw new Error('write failed')
    this.data.set(key, JSON.stringify(value))
  }

  removeItem(key: string): void {
    this.data.delete(key)
  }

  clear(): void {
    this.data.clear()
  }

  /** the stored value, or undefined when the key is absent */
  peek(key: string): unknown {
    const text = this.data.get(key)
    return text === undefined ? undefined : JSON.parse(text)
  }
}
