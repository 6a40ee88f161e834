/*
 * Draws sample pictures as SVG markup and turns them into image bytes in memory. Each exported
 * function only composes its own markup and hands it to render, which loads sharp, encodes the
 * picture and returns the bytes with their type and size. No picture is kept between calls, so
 * each call draws and encodes anew.
 */
import { loadSharp } from '../../services/sharp'

// Pictures for the demo applications, drawn here (no text: the server may have no CJK system font).

export interface DemoImage {
  bytes: Buffer
  mime: 'image/jpeg' | 'image/png'
  /**
   * Pixel size as the encoder reports it, so it describes the bytes themselves rather than the SVG
   * attributes.
   */
  width: number
  height: number
}

async function render(svg: string, format: 'jpeg' | 'png'): Promise<DemoImage> {
  const sharp = await loadSharp()
  const image = sharp(Buffer.from(svg))
  // JPEG has no alpha channel, so anything transparent is laid on white first. resolveWithObject
  // makes toBuffer return info beside the data, and width and height come from there.
  const { data, info } = await (format === 'jpeg' ? image.flatten({ background: '#ffffff' }).jpeg({ quality: 80 }) : image.png()).toBuffer({ resolveWithObject: true })
  return { bytes: data, mime: format === 'jpeg' ? 'image/jpeg' : 'image/png', width: info.width, height: info.height }
}

/** A one-inch photograph on blue: head and shoulders in the given shirt colour. */
export function demoPhoto(shirt: string, hair = '#2b2b2b'): Promise<DemoImage> {
  // Both colours go into the markup as given, so they must be valid values for an SVG fill. Later
  // shapes cover earlier ones: the neck overlaps the shirt, the face the neck, and the hair the
  // face.
  return render(`<svg xmlns="http://www.w3.org/2000/svg" width="295" height="413" viewBox="0 0 295 413">
    <rect width="295" height="413" fill="#3c8ce7"/>
    <path d="M20 413 C 30 320, 90 290, 147 290 C 205 290, 265 320, 275 413 Z" fill="${shirt}"/>
    <path d="M122 270 h 50 v 40 h -50 Z" fill="#f1c9a5"/>
    <ellipse cx="147" cy="190" rx="62" ry="78" fill="#f6d3b3"/>
    <path d="M85 185 C 80 110, 120 95, 150 98 C 185 100, 215 120, 210 185 C 200 140, 170 130, 147 132 C 120 133, 95 145, 85 185 Z" fill="${hair}"/>
    <circle cx="125" cy="195" r="5" fill="#333"/><circle cx="170" cy="195" r="5" fill="#333"/>
    <path d="M130 238 Q 147 248 165 238" stroke="#b5705a" stroke-width="4" fill="none"/>
  </svg>`, 'jpeg')
}

/** An identity card, front: photo box and lines of print. */
export function demoIdCard(): Promise<DemoImage> {
  // Each y takes the width at the same index, so both arrays need the same length: the second line
  // sits at y 110 and is 180 wide. The longest ends at x 300, clear of the photo box at 450.
  const lines = [70, 110, 150, 190].map((y, i) => `<rect x="40" y="${y}" width="${[230, 180, 260, 210][i]}" height="14" rx="4" fill="#8a9bb0"/>`).join('')
  return render(`<svg xmlns="http://www.w3.org/2000/svg" width="640" height="404" viewBox="0 0 640 404">
    <rect width="640" height="404" fill="#eef1f4"/>
    <rect x="10" y="10" width="620" height="384" rx="22" fill="#f7f3e8" stroke="#c9b98f" stroke-width="3"/>
    ${lines}
    <rect x="40" y="300" width="400" height="20" rx="5" fill="#6d7f96"/>
    <rect x="450" y="60" width="150" height="190" rx="6" fill="#dce3ea"/>
    <ellipse cx="525" cy="135" rx="38" ry="46" fill="#b9c4d0"/>
    <path d="M465 250 C 470 195, 580 195, 585 250 Z" fill="#b9c4d0"/>
  </svg>`, 'jpeg')
}

/** A page of a contract: heading bar, paragraphs, two signature lines and a red seal. */
export function demoContract(): Promise<DemoImage> {
  let rows = ''
  // Gives 20 rows, from y 170 to 816; the last ends at 826, just above the signature lines at 830.
  // Since 34 leaves remainder 1 on division by 3, every third row is the short one, starting with
  // 204.
  for (let y = 170; y < 820; y += 34) rows += `<rect x="70" y="${y}" width="${y % 3 === 0 ? 420 : 480}" height="10" rx="3" fill="#9aa3ad"/>`
  return render(`<svg xmlns="http://www.w3.org/2000/svg" width="620" height="877" viewBox="0 0 620 877">
    <rect width="620" height="877" fill="#ffffff"/>
    <rect x="190" y="70" width="240" height="26" rx="4" fill="#4a4f57"/>
    ${rows}
    <rect x="70" y="830" width="180" height="3" fill="#333"/><rect x="370" y="830" width="180" height="3" fill="#333"/>
    <circle cx="460" cy="780" r="62" fill="none" stroke="#d32f2f" stroke-width="6" opacity="0.8"/>
    <path d="M460 752 l 9 27 h 28 l -23 17 l 9 27 l -23 -17 l -23 17 l 9 -27 l -23 -17 h 28 Z" fill="#d32f2f" opacity="0.8"/>
  </svg>`, 'jpeg')
}

/** A degree certificate: red cover with a gold emblem. */
export function demoDiploma(): Promise<DemoImage> {
  // The frame and the ring need fill="none", because SVG fills shapes black by default and would
  // hide the red cover.
  return render(`<svg xmlns="http://www.w3.org/2000/svg" width="640" height="460" viewBox="0 0 640 460">
    <rect width="640" height="460" fill="#9e1b1b"/>
    <rect x="24" y="24" width="592" height="412" fill="none" stroke="#d9b44a" stroke-width="6"/>
    <circle cx="320" cy="200" r="80" fill="none" stroke="#d9b44a" stroke-width="8"/>
    <circle cx="320" cy="200" r="50" fill="#d9b44a"/>
    <rect x="200" y="330" width="240" height="24" rx="6" fill="#d9b44a"/>
  </svg>`, 'jpeg')
}
