/** Longest side of a compressed photograph, in pixels. */
export const COMPRESSED_MAX_SIDE = 1600
/** JPEG quality of a compressed photograph. */
export const COMPRESSED_QUALITY = 0.8
/** Pictures at most this large and this small in pixels are sent as they are. */
const SMALL_ENOUGH_BYTES = 300 * 1024

/** The size a picture of width × height is drawn at so that its longest side fits `maxSide`. */
export function fitWithin(width: number, height: number, maxSide = COMPRESSED_MAX_SIDE): { width: number, height: number } {
  const longest = Math.max(width, height)
  if (longest <= maxSide) return { width, height }
  const scale = maxSide / longest
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/**
 * Scales a photograph down and re-encodes it as JPEG so that it leaves the
 * phone quickly. Animated GIFs, small pictures and anything the browser
 * cannot decode are returned unchanged, as is a result that came out larger.
 */
export async function compressImage(file: Blob): Promise<Blob> {
  if (file.type === 'image/gif') return file
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return file
  }
  try {
    const target = fitWithin(bitmap.width, bitmap.height)
    const unscaled = target.width === bitmap.width && target.height === bitmap.height
    if (unscaled && file.size <= SMALL_ENOUGH_BYTES) return file
    const canvas = document.createElement('canvas')
    canvas.width = target.width
    canvas.height = target.height
    const context = canvas.getContext('2d')
    if (!context) return file
    // JPEG has no transparency: paint transparent areas white rather than black
    context.fillStyle = '#fff'
    context.fillRect(0, 0, target.width, target.height)
    context.imageSmoothingQuality = 'high'
    context.drawImage(bitmap, 0, 0, target.width, target.height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', COMPRESSED_QUALITY))
    if (!blob || blob.size >= file.size) return file
    return blob
  } finally {
    bitmap.close()
  }
}
