import type Sharp from 'sharp'

let loading: Promise<typeof Sharp> | undefined

/**
 * The image library (libvips), loaded at its first use: a start, and most
 * requests, need no image work, and loading it takes a tenth of a second.
 */
export function loadSharp(): Promise<typeof Sharp> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    // the decoded images are not kept: memory stays bounded by the jobs running
    sharp.cache(false)
    return sharp
  })
  return loading
}
