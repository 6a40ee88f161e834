import { API_PREFIX } from '@chenglan/protocol'

/** Path prefixes whose requests are signed and answered with envelopes. */
export const SIGNED_PREFIXES: readonly string[] = [API_PREFIX, '/resource']

/** The path of a request URL, without its query. */
export function pathOf(url: string): string {
  const end = url.search(/[?#]/)
  return end === -1 ? url : url.slice(0, end)
}

export function underPrefix(path: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => path === prefix || path.startsWith(`${prefix}/`))
}
