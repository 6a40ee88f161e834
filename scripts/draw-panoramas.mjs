// Draws the demo floor plans' pictures into server/assets/demo: for each layout an
// equirectangular panorama (2048×1024, taken from the middle of its living room) and a
// card picture (640×360, a perspective view of the same room). The rooms are boxes with
// furniture, traced ray by ray in headless Chromium and encoded there as JPEG.
// Usage: node scripts/draw-panoramas.mjs
import { writeFile, mkdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium } from './lib.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const outputDir = join(root, 'server', 'assets', 'demo')
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

// metres; x across, y up, z along the room. Colours are [r, g, b] in 0..255.
const LAYOUTS = [
  {
    key: 'studio',
    size: [4.2, 2.8, 5.2],
    wall: [236, 228, 214],
    floor: [176, 128, 86],
    door: { wall: 'x0', from: 0.6, to: 1.5 },
    window: { wall: 'z1', from: 0.8, to: 3.2, bottom: 0.9, top: 2.4 },
    boxes: [
      { min: [0.2, 0, 3.2], max: [1.8, 0.45, 5.0], color: [245, 245, 240] }, // bed
      { min: [0.2, 0.45, 4.8], max: [1.8, 1.1, 5.0], color: [150, 110, 80] }, // headboard
      { min: [3.5, 0, 0.3], max: [4.2, 2.1, 1.9], color: [210, 190, 160] }, // wardrobe
      { min: [2.6, 0, 2.4], max: [3.6, 0.75, 3.1], color: [120, 84, 60] }, // desk
    ],
  },
  {
    key: 'one-bedroom',
    size: [5.0, 2.8, 6.0],
    wall: [222, 232, 236],
    floor: [196, 160, 118],
    door: { wall: 'z0', from: 3.6, to: 4.5 },
    window: { wall: 'x1', from: 1.5, to: 4.5, bottom: 0.5, top: 2.5 },
    boxes: [
      { min: [0.2, 0, 1.4], max: [1.1, 0.42, 4.0], color: [90, 110, 140] }, // sofa
      { min: [0.2, 0.42, 1.4], max: [0.45, 0.85, 4.0], color: [80, 100, 130] }, // sofa back
      { min: [1.4, 0, 2.2], max: [2.0, 0.42, 3.3], color: [150, 112, 78] }, // tea table
      { min: [4.6, 0, 0.5], max: [5.0, 0.5, 3.0], color: [240, 240, 236] }, // tv bench
    ],
  },
  {
    key: 'two-bedroom',
    size: [6.0, 2.9, 7.0],
    wall: [240, 236, 226],
    floor: [150, 110, 76],
    door: { wall: 'x1', from: 5.0, to: 6.0 },
    window: { wall: 'z1', from: 1.0, to: 5.0, bottom: 0.3, top: 2.6 },
    boxes: [
      { min: [0.3, 0, 1.0], max: [1.2, 0.42, 4.0], color: [170, 120, 90] }, // sofa
      { min: [0.3, 0.42, 1.0], max: [0.55, 0.9, 4.0], color: [160, 110, 80] },
      { min: [1.6, 0, 1.6], max: [2.4, 0.42, 2.8], color: [230, 230, 225] }, // tea table
      { min: [3.6, 0, 5.0], max: [5.2, 0.76, 6.0], color: [120, 86, 60] }, // dining table
      { min: [5.6, 0, 0.4], max: [6.0, 2.2, 2.4], color: [205, 195, 180] }, // cabinet
    ],
  },
]

/**
 * The callback runs inside the browser page, where nothing of this module is in reach; hence the
 * helpers nested in it, the layout passed as an argument, and pictures returned as base64 text.
 */
async function draw(page, layout) {
  return page.evaluate(async (scene) => {
    const [W, H, D] = scene.size
    // Both pictures are seen from this point, at 1.45 m in the middle of the room, directly below
    // the lamp.
    const eye = [W / 2, 1.45, D / 2]
    const light = [W / 2, H - 0.05, D / 2]

    // Slab test: t0 is the latest entry into the three axis ranges and t1 the earliest exit, and
    // the ray misses once t0 passes t1. From the studio's eye [2.1, 1.45, 2.6] along [0.8, -0.6,
    // 0], the desk is entered at 0.625 on x and 1.167 on y and left at 1.875 on x, so the hit is
    // at 1.167 on its top, with normal [0, 1, 0].
    function intersectBox(o, d, min, max) {
      let t0 = 1e-4
      let t1 = Infinity
      let axis = -1
      for (let i = 0; i < 3; i++) {
        // A ray parallel to this pair of faces can't be divided by d[i]; it misses unless it
        // starts between them.
        if (Math.abs(d[i]) < 1e-9) {
          if (o[i] < min[i] || o[i] > max[i]) return undefined
          continue
        }
        let near = (min[i] - o[i]) / d[i]
        let far = (max[i] - o[i]) / d[i]
        if (near > far) [near, far] = [far, near]
        if (near > t0) {
          t0 = near
          axis = i
        }
        t1 = Math.min(t1, far)
        if (t0 > t1) return undefined
      }
      // No face was entered ahead of the start, so the ray begins inside the box, which counts as
      // no hit.
      if (axis === -1) return undefined
      const normal = [0, 0, 0]
      normal[axis] = d[axis] > 0 ? -1 : 1
      return { t: t0, normal }
    }

    function inRange(value, from, to) {
      return value >= from && value <= to
    }

    // the colour of the room's own surfaces at a point
    function roomColour(p, wallName) {
      const [x, y, z] = p
      if (wallName === 'floor') {
        // Planks are 0.18 m wide, and the plank number picks a repeatable shade from 0.90 to 1.02:
        // x = 2.1 is plank 11, shade 0.99.
        const plank = Math.floor(x / 0.18)
        const shade = 0.9 + ((plank * 7919) % 13) / 100
        // Dark seams mark the long edge of a plank and its end joints, which repeat every 1.2 m
        // and shift by 0.7 m from one plank to the next.
        const seam = x / 0.18 - plank < 0.04 || ((z + plank * 0.7) % 1.2) < 0.015 ? 0.75 : 1
        return scene.floor.map((c) => c * shade * seam)
      }
      if (wallName === 'ceiling') {
        const r = Math.hypot(x - light[0], z - light[2])
        if (r < 0.25) return [255, 250, 235]
        return [246, 246, 244]
      }
      // Skirting is tested before door and window, so it takes the lowest 10 cm of a wall.
      if (y < 0.1) return [120, 110, 100]
      // Door and window ranges are measured along the wall: z for the x0 and x1 walls, x for z0
      // and z1.
      const along = wallName[0] === 'x' ? z : x
      const { door, window } = scene
      if (door.wall === wallName && inRange(along, door.from, door.to) && y < 2.1) {
        const frame = along - door.from < 0.05 || door.to - along < 0.05 || 2.1 - y < 0.05
        return frame ? [240, 240, 240] : [160, 116, 80]
      }
      if (window.wall === wallName && inRange(along, window.from, window.to) && inRange(y, window.bottom, window.top)) {
        const mid = (window.from + window.to) / 2
        const frame = along - window.from < 0.05 || window.to - along < 0.05 || y - window.bottom < 0.05 || window.top - y < 0.05 || Math.abs(along - mid) < 0.025
        if (frame) return [250, 250, 250]
        // 0 at the sill and 1 at the top: the lowest quarter is greenery, and the sky above
        // brightens with height, to [180, 215, 235] at 0.5.
        const height = (y - window.bottom) / (window.top - window.bottom)
        if (height < 0.25) return [120 + 40 * height, 160, 120]
        return [150 + 60 * height, 195 + 40 * height, 235]
      }
      return scene.wall
    }

    // Follows one ray from the eye to the nearest surface and shades it there; no further rays are
    // cast, so furniture throws no shadows.
    function trace(d) {
      // the room: the nearest of its six faces
      let best = { t: Infinity, normal: [0, 0, 0], name: '' }
      const faces = [
        [0, 0, 'x0', 1], [0, W, 'x1', -1], [1, 0, 'floor', 1], [1, H, 'ceiling', -1], [2, 0, 'z0', 1], [2, D, 'z1', -1],
      ]
      for (const [axis, at, name, sign] of faces) {
        if (Math.abs(d[axis]) < 1e-9) continue
        const t = (at - eye[axis]) / d[axis]
        if (t > 1e-4 && t < best.t) {
          const normal = [0, 0, 0]
          normal[axis] = sign
          best = { t, normal, name }
        }
      }
      let colour
      for (const box of scene.boxes) {
        const hit = intersectBox(eye, d, box.min, box.max)
        // Furniture wins only when nearer than the room face and any earlier box. A colour left
        // undefined means that the room itself was hit.
        if (hit && hit.t < best.t) {
          best = { t: hit.t, normal: hit.normal, name: 'box' }
          colour = box.color
        }
      }
      const p = eye.map((e, i) => e + d[i] * best.t)
      if (!colour) colour = roomColour(p, best.name)
      // The lamp disc keeps its full colour, unshaded.
      if (best.name === 'ceiling' && Math.hypot(p[0] - light[0], p[2] - light[2]) < 0.25) return colour
      // a soft light at the ceiling, and darker corners
      const toLight = light.map((l, i) => l - p[i])
      const distance = Math.hypot(...toLight)
      // Cosine of the angle between the surface normal and the lamp, held at 0 for faces turned
      // away.
      const lambert = Math.max(0, best.normal.reduce((sum, n, i) => sum + n * toLight[i], 0) / distance)
      // On a wall, floor or ceiling the smallest distance is about 0, so the second one tells how
      // near the closest room edge is. The factor is 0.78 at the edge and about 0.99 a metre away.
      const edges = [Math.min(p[0], W - p[0]), Math.min(p[1], H - p[1]), Math.min(p[2], D - p[2])].sort((a, b) => a - b)
      const corner = 1 - 0.22 * Math.exp(-edges[1] * 3.5)
      // the ceiling faces away from its own lamp but is lit by the room
      const ambient = best.name === 'ceiling' ? 0.88 : 0.55
      // On the studio floor straight below the lamp, distance is 2.75 and lambert 1, giving about
      // 0.96 before the corner factor.
      const light1 = (ambient + 0.5 * lambert / (1 + distance * distance * 0.03)) * corner
      return colour.map((c) => Math.min(255, c * light1))
    }

    function render(width, height, direction) {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const context = canvas.getContext('2d')
      const image = context.createImageData(width, height)
      // four samples a pixel smooth the edges
      const offsets = [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]]
      for (let py = 0; py < height; py++) {
        for (let px = 0; px < width; px++) {
          const sum = [0, 0, 0]
          for (const [ox, oy] of offsets) {
            const c = trace(direction(px + ox, py + oy))
            sum[0] += c[0]
            sum[1] += c[1]
            sum[2] += c[2]
          }
          const i = (py * width + px) * 4
          image.data[i] = sum[0] / 4
          image.data[i + 1] = sum[1] / 4
          image.data[i + 2] = sum[2] / 4
          // Image data starts out fully transparent, so alpha must be set.
          image.data[i + 3] = 255
        }
      }
      context.putImageData(image, 0, 0)
      return new Promise((resolve) => canvas.toBlob(async (blob) => {
        const bytes = new Uint8Array(await blob.arrayBuffer())
        let text = ''
        // Converting in slices keeps the number of spread arguments within what a call accepts.
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
        resolve(btoa(text))
      }, 'image/jpeg', 0.82))
    }

    // Columns map to longitude and rows to latitude: the centre looks along +z, column 1536 along
    // +x, and the top row almost straight up.
    const panorama = await render(2048, 1024, (px, py) => {
      const lon = (px / 2048) * 2 * Math.PI - Math.PI
      const lat = Math.PI / 2 - (py / 1024) * Math.PI
      return [Math.cos(lat) * Math.sin(lon), Math.sin(lat), Math.cos(lat) * Math.cos(lon)]
    })
    // looking along +z, a little down, with a 100° field of view
    const focal = 320 / Math.tan((100 / 2) * Math.PI / 180)
    const pitch = -0.12
    const thumb = await render(640, 360, (px, py) => {
      const x = px - 320
      const y = 180 - py
      const z = focal
      // Turns the view about the x axis. For the centre pixel y is 0, so the negative pitch makes
      // cy negative and the view tilts down by about 7°.
      const cy = y * Math.cos(pitch) + z * Math.sin(pitch)
      const cz = -y * Math.sin(pitch) + z * Math.cos(pitch)
      const length = Math.hypot(x, cy, cz)
      return [x / length, cy / length, cz / length]
    })
    return { panorama, thumb }
  }, layout)
}

const executablePath = findChromium()
if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS })
// The browser is closed even when drawing or writing fails.
try {
  const page = await browser.newPage()
  await mkdir(outputDir, { recursive: true })
  for (const layout of LAYOUTS) {
    const { panorama, thumb } = await draw(page, layout)
    await writeFile(join(outputDir, `pano-${layout.key}.jpg`), Buffer.from(panorama, 'base64'))
    await writeFile(join(outputDir, `pano-${layout.key}-thumb.jpg`), Buffer.from(thumb, 'base64'))
    console.log(`pano-${layout.key}: ${Math.round(Buffer.from(panorama, 'base64').length / 1024)} KB, card ${Math.round(Buffer.from(thumb, 'base64').length / 1024)} KB`)
  }
} finally {
  await browser.close()
}
