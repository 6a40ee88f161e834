/*
 * Checks that fitWithin brings the longer side down to 1600 in proportion, leaves smaller pictures
 * alone and keeps both sides at least 1.
 */
import { describe, expect, it } from 'vitest'
import { fitWithin } from '@/platform/media/compress'

describe('fitWithin', () => {
  // 10000×10 shrinks by 0.16, so 10 becomes 1.6 and rounds to 2; 5×20000 shrinks by 0.08, so 5
  // becomes 0.4 and is raised to 1.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [10000, 10, 1600, 2],
    [5, 20000, 1, 1600],
  ])('%i×%i is drawn at %i×%i', (width, height, w, h) => {
    expect(fitWithin(width, height)).toEqual({ width: w, height: h })
  })
})
