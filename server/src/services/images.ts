import { fileTypeFromBuffer } from 'file-type'
import { imageSize } from 'image-size'
import { IMAGE_EXTENSIONS, type ImageMime } from './files'

export interface InspectedImage {
  mime: ImageMime
  width: number
  height: number
}

export type Inspection =
  | { ok: true, image: InspectedImage }
  | { ok: false, reason: 'not-image' | 'too-many-pixels' }

function isImageMime(mime: string): mime is ImageMime {
  return Object.hasOwn(IMAGE_EXTENSIONS, mime)
}

/** Type from the file's own bytes (never its name or declared type), then its pixel size. */
export async function inspectImage(bytes: Buffer, maxPixels: number): Promise<Inspection> {
  const type = await fileTypeFromBuffer(bytes)
  if (type === undefined || !isImageMime(type.mime)) return { ok: false, reason: 'not-image' }
  let width: number
  let height: number
  try {
    ({ width, height } = imageSize(bytes))
  } catch {
    return { ok: false, reason: 'not-image' }
  }
  if (!(width > 0 && height > 0)) return { ok: false, reason: 'not-image' }
  if (width * height > maxPixels) return { ok: false, reason: 'too-many-pixels' }
  return { ok: true, image: { mime: type.mime, width, height } }
}
