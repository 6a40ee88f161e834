import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import * as fontkit from 'fontkit'
import type { Font, Subset } from 'fontkit'

const require = createRequire(import.meta.url)

/** Noto Serif SC (SIL Open Font License): the 宋体-like face official forms are set in. */
const FONT_FILES = {
  regular: '@expo-google-fonts/noto-serif-sc/400Regular/NotoSerifSC_400Regular.ttf',
  bold: '@expo-google-fonts/noto-serif-sc/700Bold/NotoSerifSC_700Bold.ttf',
} as const

export type FontWeight = keyof typeof FONT_FILES

// about 15 MB each: read once per process, embedded as a subset of the glyphs a document uses
const loaded = new Map<FontWeight, Promise<Uint8Array>>()

export function fontBytes(weight: FontWeight): Promise<Uint8Array> {
  let bytes = loaded.get(weight)
  if (bytes === undefined) {
    bytes = readFile(require.resolve(FONT_FILES[weight])).then((buffer) => new Uint8Array(buffer))
    // a failed read is tried again next time
    bytes.catch(() => loaded.delete(weight))
    loaded.set(weight, bytes)
  }
  return bytes
}

type Listener = (value?: unknown) => void
type StreamEvent = 'data' | 'end' | 'error'

/**
 * pdf-lib embeds custom fonts through a fontkit instance and reads a subset
 * as a stream; fontkit 2 (whose TrueType subsets are sound, unlike the older
 * fork pdf-lib names) encodes it in one piece. This hands pdf-lib fontkit 2's
 * fonts with the stream it expects.
 */
export const fontkitForPdf = {
  create(data: Uint8Array): Font {
    const font = fontkit.create(Buffer.from(data.buffer, data.byteOffset, data.byteLength))
    return new Proxy(font, {
      get(target, property) {
        if (property === 'createSubset') return () => streamingSubset(target.createSubset())
        const member: unknown = Reflect.get(target, property, target)
        return typeof member === 'function' ? member.bind(target) : member
      },
    })
  },
}

function streamingSubset(subset: Subset) {
  return new Proxy(subset, {
    get(target, property) {
      if (property === 'encodeStream') {
        return () => {
          const listeners: Record<StreamEvent, Listener[]> = { data: [], end: [], error: [] }
          // handlers are attached in a chain right after the call: emit once they are
          queueMicrotask(() => {
            let bytes: Uint8Array
            try {
              bytes = target.encode()
            } catch (error) {
              for (const listener of listeners.error) listener(error)
              return
            }
            for (const listener of listeners.data) listener(bytes)
            for (const listener of listeners.end) listener()
          })
          const stream = {
            on(event: StreamEvent, listener: Listener) {
              listeners[event].push(listener)
              return stream
            },
          }
          return stream
        }
      }
      const member: unknown = Reflect.get(target, property, target)
      return typeof member === 'function' ? member.bind(target) : member
    },
  })
}
