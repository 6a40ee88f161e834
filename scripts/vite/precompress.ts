// A build step both web apps take (the phone app and the console): nothing of either app's code.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/
/** Smaller files gain nothing worth a second request path. */
const COMPRESS_MIN_BYTES = 512

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? listFiles(path) : [path]
  })
}

/**
 * Writes a brotli and a gzip copy beside each text file of the build (the
 * service worker included), which the server sends to browsers that take them.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'chenglan:precompress',
    apply: 'build',
    configResolved(resolved) {
      outDir = resolve(resolved.root, resolved.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of listFiles(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue
          const source = readFileSync(file)
          if (source.length < COMPRESS_MIN_BYTES) continue
          const brotli = brotliCompressSync(source, {
            params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: source.length },
          })
          const gzip = gzipSync(source, { level: 9 })
          if (brotli.length < source.length) writeFileSync(`${file}.br`, brotli)
          if (gzip.length < source.length) writeFileSync(`${file}.gz`, gzip)
        }
      },
    },
  }
}
