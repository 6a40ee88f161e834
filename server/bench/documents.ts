// Building one printable application form: the first (the font read and parsed) and the following ones.
import { performance } from 'node:perf_hooks'
import sharp from 'sharp'
import { buildCollegeForm, buildEliteForm } from '../src/services/documents/applicationForms'
import { buildMoveInNotice } from '../src/services/documents/moveInNotice'
import { SAMPLE_FORMS } from '../src/services/documents/samples'

/**
 * Timed repeats after the first build. With 20 of them the median index is floor(20 / 2) = 10, the
 * eleventh smallest, so the printed median is the upper of the two middle values rather than their
 * average.
 */
const ROUNDS = 20

async function time(label: string, build: () => Promise<Uint8Array>): Promise<void> {
  const coldStart = performance.now()
  // Timed apart from the repeats, since it also pays for whatever the builder loads once; its
  // bytes give the size printed.
  const first = await build()
  const cold = performance.now() - coldStart
  const times: number[] = []
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now()
    await build()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  const median = times[Math.floor(times.length / 2)]
  console.log(`${label.padEnd(40)} first ${cold.toFixed(0)} ms, then median ${median.toFixed(1)} ms, max ${times[times.length - 1].toFixed(1)} ms; ${(first.length / 1024).toFixed(0)} KB`)
}

export async function benchPrintableForms(): Promise<void> {
  // a phone photograph: 8 megapixels
  const photo = new Uint8Array(await sharp({ create: { width: 2448, height: 3264, channels: 3, background: '#3c8ce7' } }).jpeg().toBuffer())
  // Both forms get the same photo bytes, spread after the sample's own fields so that they replace
  // any photo there. The photo is made before timing starts, so encoding it is not counted.
  await time('printable college form (3 pages)', () => buildCollegeForm({ ...SAMPLE_FORMS.college, photo }))
  await time('printable senior-talent form (2 pages)', () => buildEliteForm({ ...SAMPLE_FORMS.elite, photo }))
  await time('move-in notice (1 page)', () => buildMoveInNotice({
    applicationId: 7, programme: 'elite', name: '王芳', cardType: '身份证', cardNo: '320106198710210022',
    house: { estate: '山岭人才公寓', block: '1栋', unit: '1单元', house: '102室', area: 45.5, mode: '一室一厅' }, issuedAt: 1_767_578_400,
  }))
}
