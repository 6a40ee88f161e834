import { fileTypeFromBuffer } from 'file-type'
import { imageSize } from 'image-size'
import { IMAGE_EXTENSIONS, type ImageMime } from './files'
import { loadSharp } from './sharp'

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

/** Type from the file's own bytes (never its name or declared type), then its pixel size, before any decoding. */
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

/**
 * Images re-encoded at once. sharp works on the thread pool that also reads
 * files, so a burst of uploads must leave most of it to everything else.
 */
const IMAGE_JOBS = 2
let running = 0
const waiting: Array<() => void> = []

async function inTurn<T>(job: () => Promise<T>): Promise<T> {
  if (running >= IMAGE_JOBS) await new Promise<void>((resolve) => waiting.push(resolve))
  running += 1
  try {
    return await job()
  } finally {
    running -= 1
    waiting.shift()?.()
  }
}

export interface CleanImage {
  bytes: Buffer
  width: number
  height: number
}

/** The file is an image by its header but cannot be decoded. */
export class UndecodableImageError extends Error {
  constructor(cause: unknown) {
    super('the image cannot be decoded', { cause })
    this.name = 'UndecodableImageError'
  }
}

const JPEG_QUALITY = 90
const WEBP_QUALITY = 90

/**
 * The image as it is stored: its orientation applied to the pixels, then
 * re-encoded in its own format without any metadata (EXIF with GPS and
 * device, XMP, IPTC, comments), colours converted to sRGB.
 */
export async function withoutMetadata(bytes: Buffer, image: InspectedImage, maxPixels: number): Promise<CleanImage> {
  const sharp = await loadSharp()
  return inTurn(async () => {
    const animated = image.mime === 'image/gif' || image.mime === 'image/webp'
    let pipeline = sharp(bytes, { animated, limitInputPixels: maxPixels, failOn: 'error' })
    // animations carry no orientation; turning them would turn every frame strip
    if (!animated) pipeline = pipeline.autoOrient()
    switch (image.mime) {
      case 'image/jpeg':
        pipeline = pipeline.jpeg({ quality: JPEG_QUALITY })
        break
      case 'image/png':
        pipeline = pipeline.png()
        break
      case 'image/webp':
        pipeline = pipeline.webp({ quality: WEBP_QUALITY })
        break
      case 'image/gif':
        pipeline = pipeline.gif()
        break
    }
    try {
      const { data, info } = await pipeline.toBuffer({ resolveWithObject: true })
      return { bytes: data, width: info.width, height: info.pageHeight ?? info.height }
    } catch (error) {
      throw new UndecodableImageError(error)
    }
  })
}
