import { loadSharp } from '../sharp'

/** An image ready for embedding: JPEG bytes and pixel size. */
export interface PreparedImage {
  jpeg: Uint8Array
  width: number
  height: number
}

/** Print resolution of embedded pictures: sharp on paper, small in the file. */
export const IMAGE_DPI = 200
const JPEG_QUALITY = 82
const POINTS_PER_INCH = 72

/**
 * Turns the upright, white-backed picture into a JPEG no larger than the box
 * needs at IMAGE_DPI: a phone's 12-megapixel photograph of a one-inch box
 * becomes a few dozen kilobytes. Returns undefined for bytes that are no image.
 */
export async function prepareImage(bytes: Uint8Array, box: { width: number, height: number }): Promise<PreparedImage | undefined> {
  const scale = IMAGE_DPI / POINTS_PER_INCH
  const sharp = await loadSharp()
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: 100_000_000 })
      .rotate()
      .resize({ width: Math.ceil(box.width * scale), height: Math.ceil(box.height * scale), fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: JPEG_QUALITY })
      .toBuffer({ resolveWithObject: true })
    return { jpeg: new Uint8Array(data), width: info.width, height: info.height }
  } catch {
    return undefined
  }
}
