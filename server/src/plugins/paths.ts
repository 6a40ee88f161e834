import { API_PREFIX } from '@chenglan/protocol'

/** Path prefixes whose requests are signed and answered with envelopes. */
export const SIGNED_PREFIXES: readonly string[] = [API_PREFIX, '/resource']

/** The path of a request URL, without its query. */
export function pathOf(url: string): string {
  const end = url.search(/[?#]/)
  return end === -1 ? url : url.slice(0, end)
}

const SLASH = 0x2f
const QUESTION_MARK = 0x3f
const HASH = 0x23

function under(text: string, prefixes: readonly string[], ends: (code: number) => boolean): boolean {
  for (const prefix of prefixes) {
    if (text.startsWith(prefix) && (text.length === prefix.length || ends(text.charCodeAt(prefix.length)))) return true
  }
  return false
}

export function underPrefix(path: string, prefixes: readonly string[]): boolean {
  return under(path, prefixes, (code) => code === SLASH)
}

/** underPrefix(pathOf(url), prefixes), without taking the URL apart: it runs on every reply. */
export function urlUnderPrefix(url: string, prefixes: readonly string[]): boolean {
  return under(url, prefixes, (code) => code === SLASH || code === QUESTION_MARK || code === HASH)
}
