// What the client build itself makes: the compressed copies, the stylesheets without the UI kit's icon font,
// a release build without the widget gallery, and the refusal of a bare `vite build`.
import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { bin } from '../../scripts/lib.mjs'
import { CHUNK_WARNING_KB, chunkLimits } from '../../app/vite.config'
import { launchBrowser, pageOf, pageVisible, phoneContext } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { clientDir, clientSettings, repoRoot } from '../support/settings'

/** The compressor's threshold in app/vite.config.ts: smaller files get no copies. */
const COMPRESS_MIN_BYTES = 512

/** Text the widget gallery alone brings: its page title, its address, its markup and its wording. */
const GALLERY_MARKERS = ['组件示例', 'pages/dev/gallery', 'gallery__section', '点击遮罩关闭']

/** An entry of the page table as the bundle has it: the released one page, to find the chunk that holds the table. */
const PAGE_TABLE_ENTRY = /\{path:\s*["'`]pages\/common\/page["'`],\s*title:/
/**
 * Whitespace and all three quote characters are accepted, because a minifier may write the entry
 * in different ways, but title has to follow path directly. PAGE_TABLE_ENTRY has the same shape,
 * so if the keys changed order the count of page tables would fail first, instead of the release
 * build's absence check passing for nothing.
 */
const GALLERY_ENTRY = /\{path:\s*["'`]pages\/dev\/gallery["'`],\s*title:/

/** The scripts of a build that hold the page table. */
function pageTables(dir: string): string[] {
  // The extension is tested before the file is read, so images and compressed copies are not
  // decoded as text.
  return listFiles(dir).filter((path) => path.endsWith('.js') && PAGE_TABLE_ENTRY.test(readFileSync(path, 'utf8')))
}

/**
 * Recurses into directories and returns paths that still start with dir; callers shorten them with
 * relative(). A directory adds its contents but not itself, so an empty one yields nothing.
 */
function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? listFiles(path) : [path]
  })
}

/**
 * The pattern is anchored at the end, so index-x.js counts as text while its copies index-x.js.br
 * and index-x.js.gz do not.
 */
const isText = (path: string) => /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/.test(path)
/** The stylesheets of a build: the .css files and the styles inlined into its HTML pages. */
function stylesheets(dir: string): { file: string; css: string }[] {
  return listFiles(dir).flatMap((path) => {
    const file = relative(dir, path)
    const text = readFileSync(path, 'utf8')
    if (path.endsWith('.css')) return [{ file, css: text }]
    // The lazy group stops at the nearest closing tag, so a page with two style elements gives two
    // entries under the same file name rather than one that swallows the markup between them.
    if (path.endsWith('.html')) return [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((match) => ({ file, css: match[1] }))
    return []
  })
}

/** The files of a build that contain a text. */
function filesWith(dir: string, text: string, only: (path: string) => boolean = isText): string[] {
  return listFiles(dir).filter((path) => only(path) && readFileSync(path, 'utf8').includes(text)).map((path) => relative(dir, path))
}

describe('the client the suite builds', () => {
  it('has a brotli and a gzip copy of every script, stylesheet and page above the threshold, each giving back the exact bytes', () => {
    const sources = listFiles(clientDir).filter((path) => /\.(js|css|html)$/.test(path))
    // The bound is inclusive here and strict in the small-file test: 512 bytes needs copies, 511
    // must have none.
    const large = sources.filter((path) => statSync(path).size >= COMPRESS_MIN_BYTES)
    // the entry script, the service worker and the app's page are among them
    const entry = /src="\/(assets\/index-[^"]+\.js)"/.exec(readFileSync(join(clientDir, 'index.html'), 'utf8'))?.[1]
    expect(entry).toBeDefined()
    expect(large.map((path) => relative(clientDir, path))).toEqual(expect.arrayContaining([entry, 'sw.js', 'index.html']))
    expect(large.some((path) => path.endsWith('.css'))).toBe(true)
    for (const path of large) {
      const original = readFileSync(path)
      const name = relative(clientDir, path)
      expect(existsSync(`${path}.br`), `${name}.br`).toBe(true)
      expect(existsSync(`${path}.gz`), `${name}.gz`).toBe(true)
      const brotli = readFileSync(`${path}.br`)
      const gzip = readFileSync(`${path}.gz`)
      // Compared as raw buffers, so a difference that decoding to text could hide still counts.
      expect(brotliDecompressSync(brotli).equals(original), `${name}.br gives back ${name}`).toBe(true)
      expect(gunzipSync(gzip).equals(original), `${name}.gz gives back ${name}`).toBe(true)
      expect(brotli.length, `${name}.br is smaller`).toBeLessThan(original.length)
      expect(gzip.length, `${name}.gz is smaller`).toBeLessThan(original.length)
    }
  })

  it('leaves small files without copies', () => {
    const small = listFiles(clientDir).filter((path) => isText(path) && statSync(path).size < COMPRESS_MIN_BYTES)
    // Without a small file to look at, the loop below would pass having checked nothing.
    expect(small.length).toBeGreaterThan(0)
    for (const path of small) {
      expect(existsSync(`${path}.br`) || existsSync(`${path}.gz`), relative(clientDir, path)).toBe(false)
    }
  })

  it("keeps the UI kit's icon font and its glyph table out of every stylesheet, the inlined ones included", () => {
    const sheets = stylesheets(clientDir)
    // the kit's icon stylesheet is built (its widgets use the class), only without the font
    expect(sheets.some(({ css }) => css.includes('.van-icon{'))).toBe(true)
    expect(sheets.some(({ file }) => file.endsWith('.html'))).toBe(true)
    for (const { file, css } of sheets) {
      const faces = css.match(/@font-face\s*\{[^}]*\}/g) ?? []
      expect(faces.filter((face) => /vant-icon/.test(face)), file).toEqual([])
      expect(css, file).not.toMatch(/data:(font|application\/(x-)?font)/)
      expect(css, file).not.toMatch(/woff/i)
      // Targets the glyph rules, such as .van-icon-cross:before{content:, and leaves the plain
      // .van-icon{ rule required above untouched.
      expect(css, file).not.toMatch(/\.van-icon-[\w-]+:before\{content:/)
    }
  })

  it('has the widget gallery, this being a test build, and every marker of it finds it', () => {
    // This is the counterpart of the release test: a marker that no longer occurred here would
    // prove nothing by being absent there.
    for (const marker of GALLERY_MARKERS) expect(filesWith(clientDir, marker, (path) => path.endsWith('.js')), marker).not.toEqual([])
    const tables = pageTables(clientDir)
    // Exactly one match is what makes reading tables[0] below enough.
    expect(tables).toHaveLength(1)
    expect(readFileSync(tables[0], 'utf8')).toMatch(GALLERY_ENTRY)
  })
})

/** Builds the client as `npm run build` does (buildClient in scripts/lib.mjs), keeping what the build prints. */
function buildPrinting(settings: typeof clientSettings, outDir: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The later keys override whatever the inherited environment holds, so the test runner's own
    // NODE_ENV does not reach the build.
    const env = { ...process.env, NODE_ENV: 'production', CHENGLAN_CLIENT_SETTINGS: JSON.stringify(settings), CHENGLAN_OUT_DIR: outDir }
    // With the warn level the returned text leaves out Vite's ordinary progress lines, so the
    // caller can search it for warnings. Output above 16 MiB, or a run longer than five minutes,
    // ends the child and arrives as an error.
    execFile(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: join(repoRoot, 'app'), env, timeout: 300_000, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`vite build failed:\n${stdout}${stderr}`))
      else resolve(`${stdout}${stderr}`)
    })
  })
}

describe('a release build', () => {
  // Created while the describe body is collected, so the path already exists when beforeAll builds
  // into it and the tests close over it.
  const releaseDir = mkdtempSync(join(tmpdir(), 'chenglan-release-'))
  let server: RunningServer | undefined
  let browser: Browser | undefined
  let printed = ''

  beforeAll(async () => {
    // the settings `npm run build` gives a release
    printed = await buildPrinting({ ...clientSettings, isDev: false, gallery: false }, releaseDir)
  })

  it('prints no warning about the size of its lazy chunks, the panorama viewer being above Vite\'s 500 kB', () => {
    // The first alternative is the wording of Vite's own chunk size warning, the second that of
    // the chunkLimits plugin tested further down.
    expect(printed).not.toMatch(/larger than|above its limit/)
    const panorama = listFiles(join(releaseDir, 'assets')).filter((path) => /\/pano-[\w-]+\.js$/.test(path)).map((path) => statSync(path).size)
    // Shows that the silence above means something, because a chunk over the general threshold
    // really is present. If no file matched the name, Math.max() of nothing would be -Infinity and
    // this would fail too. The factor is 1000 because the sizes are in decimal kB.
    expect(Math.max(...panorama)).toBeGreaterThan(CHUNK_WARNING_KB * 1000)
  })

  afterAll(async () => {
    // Both stay undefined unless the browser test ran, hence the optional calls.
    await browser?.close()
    await server?.stop()
    rmSync(releaseDir, { recursive: true, force: true })
  })

  it('has none of the gallery: no file holds its code, and the page table does not list it', () => {
    // An empty output directory would satisfy the absence checks below, so the build is first
    // shown to have produced its page.
    expect(existsSync(join(releaseDir, 'index.html'))).toBe(true)
    // No filter is passed, so the default isText applies and HTML, CSS and JSON are searched as
    // well as scripts.
    for (const marker of GALLERY_MARKERS) expect(filesWith(releaseDir, marker), marker).toEqual([])
    expect(listFiles(releaseDir).map((path) => relative(releaseDir, path)).filter((file) => /gallery/i.test(file))).toEqual([])
    const tables = pageTables(releaseDir)
    expect(tables).toHaveLength(1)
    expect(readFileSync(tables[0], 'utf8')).not.toMatch(GALLERY_ENTRY)
  })

  it("opens on the entry page at the gallery's address", async () => {
    ;[server, browser] = await Promise.all([startServer({ CLIENT_DIR: releaseDir }), launchBrowser()])
    const context = await phoneContext(browser, server.url)
    const page = await context.newPage()
    const asked: string[] = []
    // Registered before goto, so that requests made during the first load are recorded too.
    page.on('request', (request) => asked.push(new URL(request.url()).pathname))
    await page.goto('/pages/dev/gallery')
    await pageVisible(page, 'pages/apply')
    expect(new URL(page.url()).pathname).toBe('/pages/apply')
    await expect.poll(() => pageOf(page, 'pages/apply').locator('.nav-bar__title').textContent()).toBe('公寓申请')
    expect(await page.locator('[data-test^="gallery-"]').count()).toBe(0)
    // The navigation itself asks for the gallery's address and is left out; any other path naming
    // the gallery would be a chunk or style being fetched.
    expect(asked.filter((path) => /gallery/i.test(path) && path !== '/pages/dev/gallery')).toEqual([])
    await context.close()
  })
})

describe('the limits of the chunks\' sizes', () => {
  // The filler is a one-byte character, so the code has the same length in characters and in
  // bytes: 700 gives 700,000.
  const chunk = (fileName: string, kilobytes: number) => ({ type: 'chunk', fileName, code: 'x'.repeat(kilobytes * 1000) })

  function reported(files: ReturnType<typeof chunk>[]): string[] {
    const warnings: string[] = []
    // The hook is called directly, without a build. The cast describes just what is supplied: a
    // context with warn, and a bundle keyed by file name.
    const plugin = chunkLimits() as unknown as { generateBundle: (this: { warn: (text: string) => void }, options: unknown, bundle: Record<string, unknown>) => void }
    plugin.generateBundle.call({ warn: (text) => warnings.push(text) }, {}, Object.fromEntries(files.map((file) => [file.fileName, file])))
    return warnings
  }

  it('lets the lazy chunks be as big as their own limits, and reports any chunk above its limit', () => {
    // The 700 and 550 kB chunks exceed the 500 kB that ordinary chunks get, so they pass thanks to
    // limits tied to their names, whatever hash follows.
    expect(reported([chunk('assets/pano-DNWkZEGX.js', 700), chunk('assets/pdf.min-Cc2N_nbc.js', 550), chunk('assets/gauge-O9CkDBG5.js', 400), chunk('assets/index-BUCASXaQ.js', 150)])).toEqual([])
    // 501 against 500 pins the edge of the general limit. The warnings are expected in the order
    // of the bundle's entries.
    expect(reported([chunk('assets/pano-DNWkZEGX.js', 900), chunk('assets/index-BUCASXaQ.js', 520), chunk('assets/contract-x1.js', 501)])).toEqual([
      'assets/pano-DNWkZEGX.js is 900 kB, above its limit of 800 kB',
      'assets/index-BUCASXaQ.js is 520 kB, above its limit of 500 kB',
      'assets/contract-x1.js is 501 kB, above its limit of 500 kB',
    ])
  })
})

describe('a bare vite build', () => {
  it('fails, naming `npm run build`, and writes nothing', async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'chenglan-bare-build-'))
    const keep = join(outDir, 'kept.txt')
    writeFileSync(keep, 'left by the test')
    mkdirSync(join(outDir, 'assets'))
    // a developer's shell: none of the settings the project's commands pass, nor the test runner's NODE_ENV
    const env = { ...process.env }
    // Deletes from the copy, so the test runner's own environment keeps its values.
    for (const name of ['CHENGLAN_CLIENT_SETTINGS', 'CHENGLAN_OUT_DIR', 'NODE_ENV']) delete env[name]
    try {
      // Failure is the expected outcome here, so the promise resolves in either case and hands the
      // exit code to the assertions.
      const result = await new Promise<{ code: number | null; output: string }>((resolve) => {
        // The directory lies outside the app's root, where Vite empties it only when told to. With
        // the flag, a build that got as far as writing would remove kept.txt, so its survival
        // shows that the refusal came earlier.
        execFile(bin('vite'), ['build', '--outDir', outDir, '--emptyOutDir'], { cwd: join(repoRoot, 'app'), env, timeout: 120_000 }, (error, stdout, stderr) => {
          // error.code is a number when the process exits by itself; if it could not start or was
          // killed it is a string or null, and -1 stands in. That also passes the non-zero check,
          // so the message is checked next.
          resolve({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, output: `${stdout}${stderr}` })
        })
      })
      expect(result.code, result.output).not.toBe(0)
      expect(result.output).toContain('`npm run build`')
      expect(existsSync(join(outDir, 'index.html'))).toBe(false)
      expect(readdirSync(outDir).sort()).toEqual(['assets', 'kept.txt'])
      expect(readdirSync(join(outDir, 'assets'))).toEqual([])
      expect(readFileSync(keep, 'utf8')).toBe('left by the test')
    } finally {
      rmSync(outDir, { recursive: true, force: true })
    }
  })
})
