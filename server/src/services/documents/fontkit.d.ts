// The part of fontkit 2 that the documents service uses; the package ships no types.
declare module 'fontkit' {
  export interface Glyph {
    id: number
    advanceWidth: number
  }
  export interface Subset {
    includeGlyph(glyph: Glyph | number): number
    encode(): Uint8Array
  }
  export interface Font {
    createSubset(): Subset
    layout(text: string, features?: unknown): { glyphs: Glyph[] }
  }
  export function create(buffer: Buffer | Uint8Array, postscriptName?: string): Font
}
