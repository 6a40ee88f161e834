import { readFileSync } from 'node:fs'

/** A real, small PNG. */
export const SMALL_PNG = readFileSync(new URL('../routes/fixtures/small.png', import.meta.url))
