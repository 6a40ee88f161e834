// Redraws the committed PNGs in app/public from their SVG sources in app/artwork.
// Each app/artwork/<path>.svg becomes app/public/<path>.png at the SVG's own width and height.
// An SVG whose root carries data-ink="#rrggbb" is a one-colour drawing: every pixel gets that
// colour and keeps only its coverage, which removes the rounding noise of antialiased edges.
// An SVG whose root carries data-webp="0.8" also gets a WebP copy beside the PNG at that quality.
// Text is drawn with installed fonts (Debian: fonts-noto-cjk); optipng, when on PATH, squeezes the result.
// Usage: node scripts/draw-artwork.mjs [name-filter]
import { execFileSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { delimiter, dirname, join, relative, sep } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { deflateSync, inflateSync } from 'node:zlib'
import { chromium } from 'playwright-core'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const sourceDir = join(root, 'app', 'artwork')
const outputDir = join(root, 'app', 'public')

const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const PALETTE_LIMIT = 256

function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const path = join(dir, name)
    try {
      accessSync(path, constants.X_OK)
      return path
    } catch {
      // not in this folder
    }
  }
  return undefined
}

async function listSvgs(dir) {
  const found = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) found.push(...await listSvgs(path))
    else if (entry.name.endsWith('.svg')) found.push(path)
  }
  return found.sort()
}

// A missing face would silently fall back to boxes or another script, so refuse to draw instead
function checkFonts(svg, source) {
  for (const [, family] of svg.matchAll(/font-family="([^"]+)"/g)) {
    let installed = ''
    try {
      installed = execFileSync('fc-list', [family, 'family'], { encoding: 'utf8' }).trim()
    } catch {
      // fontconfig missing: treated as not installed
    }
    if (!installed) throw new Error(`${source}: font "${family}" is not installed (Debian: apt-get install fonts-noto-cjk)`)
  }
}

function rootAttribute(svg, name) {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? ''
  return new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1]
}

function paeth(a, b, c) {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  if (pa <= pb && pa <= pc) return a
  return pb <= pc ? b : c
}

function readChunks(png) {
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG')
  const chunks = []
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at)
    chunks.push({ type: png.toString('latin1', at + 4, at + 8), data: png.subarray(at + 8, at + 8 + length) })
    at += 12 + length
  }
  return chunks
}

// Decodes the 8-bit RGB or RGBA, non-interlaced PNGs that Chromium writes into RGBA pixels.
function decodePng(png) {
  const chunks = readChunks(png)
  const header = chunks.find((chunk) => chunk.type === 'IHDR')?.data
  if (!header) throw new Error('PNG without header')
  const width = header.readUInt32BE(0)
  const height = header.readUInt32BE(4)
  const [depth, colourType, , , interlace] = header.subarray(8)
  if (depth !== 8 || (colourType !== 2 && colourType !== 6) || interlace !== 0) {
    throw new Error(`unexpected PNG layout: depth ${depth}, colour type ${colourType}, interlace ${interlace}`)
  }
  const channels = colourType === 6 ? 4 : 3
  const stride = width * channels
  const raw = inflateSync(Buffer.concat(chunks.filter((chunk) => chunk.type === 'IDAT').map((chunk) => chunk.data)))
  const rows = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? rows[y * stride + x - channels] : 0
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0
      const upLeft = y > 0 && x >= channels ? rows[(y - 1) * stride + x - channels] : 0
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter]
      if (predictor === undefined) throw new Error(`unknown PNG filter ${filter}`)
      rows[y * stride + x] = (line[x] + predictor) & 0xff
    }
  }
  const pixels = Buffer.alloc(width * height * 4)
  for (let i = 0; i < width * height; i++) {
    rows.copy(pixels, i * 4, i * channels, i * channels + 3)
    pixels[i * 4 + 3] = channels === 4 ? rows[i * channels + 3] : 255
  }
  return { width, height, pixels }
}

function crc32(bytes) {
  let crc = ~0
  for (const byte of bytes) {
    crc ^= byte
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1))
  }
  return ~crc >>> 0
}

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

// Picks, per row, the filter with the smallest sum of residuals (the usual PNG heuristic).
function filterRows(rows, stride, height, bytesPerPixel) {
  const out = Buffer.alloc((stride + 1) * height)
  const candidate = Buffer.alloc(stride)
  for (let y = 0; y < height; y++) {
    let best = { score: Infinity, filter: 0, line: Buffer.alloc(0) }
    for (let filter = 0; filter < 5; filter++) {
      let score = 0
      for (let x = 0; x < stride; x++) {
        const value = rows[y * stride + x]
        const left = x >= bytesPerPixel ? rows[y * stride + x - bytesPerPixel] : 0
        const up = y > 0 ? rows[(y - 1) * stride + x] : 0
        const upLeft = y > 0 && x >= bytesPerPixel ? rows[(y - 1) * stride + x - bytesPerPixel] : 0
        const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter]
        candidate[x] = (value - predictor) & 0xff
        score += candidate[x] < 128 ? candidate[x] : 256 - candidate[x]
      }
      if (score < best.score) best = { score, filter, line: Buffer.from(candidate) }
    }
    out[y * (stride + 1)] = best.filter
    best.line.copy(out, y * (stride + 1) + 1)
  }
  return out
}

// Writes the smallest lossless layout: a palette when the picture has few colours, else RGB or RGBA.
function encodePng({ width, height, pixels }) {
  const count = width * height
  const colours = new Map()
  let opaque = true
  for (let i = 0; i < count; i++) {
    if (pixels[i * 4 + 3] !== 255) opaque = false
    if (colours.size <= PALETTE_LIMIT) {
      const key = pixels.readUInt32BE(i * 4)
      colours.set(key, (colours.get(key) ?? 0) + 1)
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8
  const parts = [PNG_SIGNATURE]
  let data
  if (colours.size <= PALETTE_LIMIT) {
    // Sorted by alpha, so the transparency table can stop before the opaque entries
    const palette = [...colours.keys()].sort((a, b) => (a & 0xff) - (b & 0xff))
    const index = new Map(palette.map((key, i) => [key, i]))
    header[9] = 3
    const plte = Buffer.alloc(palette.length * 3)
    palette.forEach((key, i) => plte.writeUIntBE(key >>> 8, i * 3, 3))
    const translucent = palette.filter((key) => (key & 0xff) !== 255).map((key) => key & 0xff)
    const rows = Buffer.alloc(count)
    for (let i = 0; i < count; i++) rows[i] = index.get(pixels.readUInt32BE(i * 4))
    parts.push(chunk('IHDR', header), chunk('PLTE', plte))
    if (translucent.length > 0) parts.push(chunk('tRNS', Buffer.from(translucent)))
    data = filterRows(rows, width, height, 1)
  } else {
    const channels = opaque ? 3 : 4
    header[9] = opaque ? 2 : 6
    const rows = Buffer.alloc(count * channels)
    for (let i = 0; i < count; i++) pixels.copy(rows, i * channels, i * 4, i * 4 + channels)
    parts.push(chunk('IHDR', header))
    data = filterRows(rows, width * channels, height, channels)
  }
  parts.push(chunk('IDAT', deflateSync(data, { level: 9, memLevel: 9 })), chunk('IEND', Buffer.alloc(0)))
  return Buffer.concat(parts)
}

// Chromium stores pixels premultiplied, so the colour read back from a faint edge pixel is off
// by a few levels; that noise alone can push a flat drawing past the palette limit.
const EDGE_NOISE_LIMIT = 3 * 12 ** 2

function snapEdges(pixels) {
  const opaque = new Map()
  for (let i = 0; i < pixels.length; i += 4) {
    if (pixels[i + 3] === 255) opaque.set(pixels.readUIntBE(i, 3), [pixels[i], pixels[i + 1], pixels[i + 2]])
    if (opaque.size > PALETTE_LIMIT) return
  }
  const choices = [...opaque.values()]
  for (let i = 0; i < pixels.length; i += 4) {
    if (pixels[i + 3] === 0 || pixels[i + 3] === 255) continue
    let best
    let bestDistance = EDGE_NOISE_LIMIT + 1
    for (const colour of choices) {
      const distance = (colour[0] - pixels[i]) ** 2 + (colour[1] - pixels[i + 1]) ** 2 + (colour[2] - pixels[i + 2]) ** 2
      if (distance < bestDistance) [best, bestDistance] = [colour, distance]
    }
    if (best) pixels.set(best, i)
  }
}

function cleanPixels(pixels, ink) {
  const rgb = ink ? [1, 3, 5].map((at) => parseInt(ink.slice(at, at + 2), 16)) : undefined
  if (!rgb) snapEdges(pixels)
  for (let i = 0; i < pixels.length; i += 4) {
    // Fully transparent pixels carry no colour worth keeping
    if (pixels[i + 3] === 0) pixels.fill(0, i, i + 3)
    else if (rgb) pixels.set(rgb, i)
  }
  return pixels
}

// Chromium's own encoder turns the finished PNG into a lossy WebP of the same size.
async function encodeWebp(browser, png, quality) {
  const page = await browser.newPage()
  try {
    const base64 = await page.evaluate(async ({ source, quality }) => {
      const image = new Image()
      image.src = `data:image/png;base64,${source}`
      await image.decode()
      const canvas = document.createElement('canvas')
      canvas.width = image.naturalWidth
      canvas.height = image.naturalHeight
      canvas.getContext('2d').drawImage(image, 0, 0)
      const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/webp', quality))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    }, { source: png.toString('base64'), quality })
    return Buffer.from(base64, 'base64')
  } finally {
    await page.close()
  }
}

async function main() {
  const filter = process.argv[2]
  const sources = (await listSvgs(sourceDir)).filter((path) => !filter || path.includes(filter))
  if (sources.length === 0) throw new Error(`no SVG under ${relative(root, sourceDir)} matches ${filter}`)
  const executablePath = process.env.CHROMIUM_PATH || findOnPath('chromium') || '/usr/bin/chromium'
  const optipng = findOnPath('optipng')
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    for (const source of sources) {
      const svg = await readFile(source, 'utf8')
      checkFonts(svg, source)
      const width = Number(rootAttribute(svg, 'width'))
      const height = Number(rootAttribute(svg, 'height'))
      if (!Number.isInteger(width) || !Number.isInteger(height)) throw new Error(`${source}: the root needs integer width and height`)
      const name = relative(sourceDir, source).split(sep).join('/').replace(/\.svg$/, '.png')
      const target = join(outputDir, name)
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 })
      await page.goto(pathToFileURL(source).href)
      // Text uses installed fonts; wait so the first shot does not catch a fallback face
      await page.evaluate(() => document.fonts.ready)
      const shot = await page.screenshot({ omitBackground: true, type: 'png' })
      await page.close()
      const picture = decodePng(shot)
      cleanPixels(picture.pixels, rootAttribute(svg, 'data-ink'))
      await mkdir(dirname(target), { recursive: true })
      await writeFile(target, encodePng(picture))
      if (optipng) execFileSync(optipng, ['-quiet', '-o5', '-strip', 'all', target])
      const size = (await readFile(target)).length
      console.log(`${name.padEnd(36)} ${width}x${height}  ${(size / 1024).toFixed(1)} KB`)
      const webpQuality = rootAttribute(svg, 'data-webp')
      if (webpQuality) {
        const webp = await encodeWebp(browser, await readFile(target), Number(webpQuality))
        await writeFile(target.replace(/\.png$/, '.webp'), webp)
        console.log(`${name.replace(/\.png$/, '.webp').padEnd(36)} ${width}x${height}  ${(webp.length / 1024).toFixed(1)} KB`)
      }
    }
  } finally {
    await browser.close()
  }
}

await main()
