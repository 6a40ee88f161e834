// The server runs as JavaScript compiled from its sources: built here when they changed since the last build,
// the way the client is. `node scripts/server.mjs` builds it by itself.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { fingerprint, root, say } from './lib.mjs'

export const serverDist = join(root, 'server', 'dist')

/**
 * What runs: `node server/dist/main.js` (the server) and `admin.js` (the operator commands).
 * They sit one folder below server/, as their sources do in server/src, which finds the repository root.
 */
const ENTRIES = { main: 'server/src/main.ts', admin: 'server/src/cli/admin.ts' }
const SOURCES = ['server/src', 'server/package.json', 'protocol/src', 'protocol/package.json', 'package-lock.json', 'scripts/server.mjs'].map((p) => join(root, p))
const STAMP = '.build-stamp'

/**
 * Packages left to node_modules: the native ones (their binaries are found next to their code). Every other
 * package is compiled in, so that a start reads a few files instead of some thousands.
 */
const NATIVE = ['better-sqlite3', 'sharp', 'pg-native']

function isBuilt(wanted) {
  const stamp = join(serverDist, STAMP)
  return existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted && Object.keys(ENTRIES).every((name) => existsSync(join(serverDist, `${name}.js`)))
}

/** Compiles the server into server/dist unless the same sources were compiled there already. */
export async function buildServer({ quiet = false } = {}) {
  const wanted = fingerprint(SOURCES)
  if (isBuilt(wanted)) return serverDist
  if (!quiet) say('compiling the server')
  const { build } = await import('esbuild')
  // into a folder of its own, then swapped in: a server starting meanwhile never sees half a build
  const next = `${serverDist}.next-${process.pid}`
  rmSync(next, { recursive: true, force: true })
  await build({
    absWorkingDir: root,
    entryPoints: Object.entries(ENTRIES).map(([out, input]) => ({ in: input, out })),
    outdir: next,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: NATIVE,
    // what a module imports when first used (the PDF library, for one) comes in a file of its own, read then
    splitting: true,
    // the compiled-in CommonJS packages call require
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    sourcemap: 'linked',
    logLevel: 'warning',
  })
  writeFileSync(join(next, STAMP), wanted)
  const old = `${serverDist}.old-${process.pid}`
  try {
    if (existsSync(serverDist)) renameSync(serverDist, old)
    renameSync(next, serverDist)
  } catch (error) {
    // another command compiled the same sources at the same moment
    if (!isBuilt(wanted)) throw error
  } finally {
    rmSync(next, { recursive: true, force: true })
    rmSync(old, { recursive: true, force: true })
  }
  return serverDist
}

/** Loads a compiled module: `main` or `admin`. */
export async function importServer(name) {
  return import(pathToFileURL(join(serverDist, `${name}.js`)).href)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildServer()
}
