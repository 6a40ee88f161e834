/*
 * Makes picture fixtures inside a Playwright page and measures pictures there, so the browser's
 * own canvas and decoder do the work. Pixels depend only on the requested size, with no random
 * source. Encoded bytes leave the page as base64 text and become a Node Buffer.
 */
import type { Page } from 'playwright-core'

export interface GeneratedImage {
  name: string
  mimeType: string
  buffer: Buffer
}

/**
 * Draws a photograph-like picture (gradient, shapes, sensor-like noise) in
 * the browser and returns its encoded bytes, so the fixtures are real images
 * of a known size without binary files in the repository.
 */
export async function drawImage(page: Page, { width, height, type, quality = 0.92, name }: { width: number, height: number, type: 'image/png' | 'image/jpeg', quality?: number, name: string }): Promise<GeneratedImage> {
  const base64 = await page.evaluate(async ({ width, height, type, quality }) => {
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')!
    const gradient = context.createLinearGradient(0, 0, width, height)
    gradient.addColorStop(0, '#3a7bd5')
    gradient.addColorStop(1, '#f5d76e')
    context.fillStyle = gradient
    context.fillRect(0, 0, width, height)
    // One shape per 30000 pixels, at least 4: 1200×900 gives 36.
    const shapes = Math.max(4, Math.round((width * height) / 30000))
    for (let i = 0; i < shapes; i++) {
      context.fillStyle = `hsl(${(i * 37) % 360} 60% 50% / 0.5)`
      context.beginPath()
      // The end angle 7 exceeds 2π, so each arc is a full circle.
      context.arc((i * 997) % width, (i * 613) % height, Math.max(4, (width / 100) * (1 + (i % 5))), 0, 7)
      context.fill()
    }
    const pixels = context.getImageData(0, 0, width, height)
    let seed = 1
    for (let i = 0; i < pixels.data.length; i += 4) {
      // The mask keeps the seed non-negative, so the noise below stays within -20 to 20.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      const noise = (seed % 41) - 20
      // The pixel array clamps to 0–255, so 250 + 20 is stored as 255 rather than wrapping.
      pixels.data[i] += noise
      pixels.data[i + 1] += noise
      pixels.data[i + 2] += noise
    }
    context.putImageData(pixels, 0, 0)
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type, quality))
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let text = ''
    // Spreading passes each byte as an argument; slices of 32768 keep large images under the
    // engine's argument limit.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  }, { width, height, type, quality })
  return { name, mimeType: type, buffer: Buffer.from(base64, 'base64') }
}

/** Natural size of a picture at an address of the page's origin. */
export function naturalSize(page: Page, url: string): Promise<{ width: number, height: number }> {
  return page.evaluate(async (address) => {
    const image = new Image()
    image.src = address
    // Rejects when the picture cannot be loaded or decoded, which fails the caller's await.
    await image.decode()
    return { width: image.naturalWidth, height: image.naturalHeight }
  }, url)
}
