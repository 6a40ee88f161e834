/**
 * The app's private, synchronous key-value store. Values are any
 * JSON-representable value. Both calls throw when the platform fails.
 */
export interface StoragePlatform {
  /** the stored value, or the empty text for a key never written */
  getItem(key: string): unknown
  setItem(key: string, value: unknown): void
  removeItem(key: string): void
  clear(): void
}
