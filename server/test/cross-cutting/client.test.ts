/*
 * Requests pages, assets and forbidden paths of the built web client and checks the status, body,
 * caching, compression and security policy of the answers. The suites each start an app with
 * build(), send requests through inject and close the app at the end. The first suite writes a
 * small imitation build into the app's client folder, the second writes nothing there, and the
 * third sets PUBLIC_URL to another origin. The tests only read those files and compare the answers
 * with the constants that were written.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from '../helper'

/**
 * Must contain the exact text <div id="app">, because CENTER_HTML is made by replacing it. Without
 * a match, replace would return the string unchanged and the tests could not tell the two pages
 * apart.
 */
const INDEX_HTML = '<!doctype html><html><head><title>澄岚市人才公寓</title></head><body><div id="app"></div></body></html>'
/** A page's own HTML: the app with that page's first view in place of the launch screen. */
const CENTER_HTML = INDEX_HTML.replace('<div id="app">', '<div id="launch-screen" class="launch-screen--page"></div><div id="app">')
/**
 * 40 repeats of a 32-byte line make 1280 bytes that compress well. The br case below relies on
 * this when it expects a payload shorter than the source.
 */
const ASSET_JS = 'console.log("the entry chunk");\n'.repeat(40)
/**
 * Compared as a whole string, so the order of the directives and the spaces between them count
 * too.
 */
const APP_CSP = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; "
  + "connect-src 'self'; media-src 'self' blob:; frame-src 'self'; worker-src 'self'; manifest-src 'self'; object-src 'none'; base-uri 'none'; "
  + "frame-ancestors 'none'; form-action 'self'"

describe('the built client', () => {
  let t: TestApp

  beforeAll(async () => {
    // The app comes first because the folder to fill is known only from its settings.
    t = await build()
    const dir = t.settings.clientDir
    mkdirSync(join(dir, 'assets'), { recursive: true })
    mkdirSync(join(dir, 'static', 'tabbar'), { recursive: true })
    mkdirSync(join(dir, 'icons'), { recursive: true })
    writeFileSync(join(dir, 'index.html'), INDEX_HTML)
    writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(INDEX_HTML))
    writeFileSync(join(dir, 'index.html.gz'), gzipSync(INDEX_HTML))
    mkdirSync(join(dir, 'pages', 'user'), { recursive: true })
    writeFileSync(join(dir, 'pages', 'user', 'index.html'), CENTER_HTML)
    // This page gets a Brotli copy but no gzip one, so its tests ask for identity and br alone.
    writeFileSync(join(dir, 'pages', 'user', 'index.html.br'), brotliCompressSync(CENTER_HTML))
    writeFileSync(join(dir, 'assets', 'index-3f9a.js'), ASSET_JS)
    writeFileSync(join(dir, 'assets', 'index-3f9a.js.br'), brotliCompressSync(ASSET_JS))
    writeFileSync(join(dir, 'assets', 'index-3f9a.js.gz'), gzipSync(ASSET_JS))
    // Not a real picture: the image/png expected below cannot come from the content, only from the
    // file name.
    writeFileSync(join(dir, 'icons', 'icon-192.png'), 'png bytes')
    writeFileSync(join(dir, 'static', 'tabbar', 'user.png'), 'png bytes')
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})\n')
    // Lies inside the client folder, unlike secret.txt. Both hold the word SECRET, which the last
    // test of this suite looks for in the answers.
    writeFileSync(join(dir, '.env'), 'SECRET=1\n')
    // beside the client folder: must never be reachable through it
    writeFileSync(join(t.dataDir, 'secret.txt'), 'SECRET=2\n')
  })

  afterAll(async () => {
    await t.close()
  })

  // None of these pages has HTML of its own in the folder, so they share index.html, with or
  // without a query. No Accept-Encoding is sent, so the body can be compared as plain text
  // although compressed copies exist.
  it.each(['/', '/pages/apply', '/pages/info/info?id=5', '/pages/user/profile?require_back=1', '/pages/dev/gallery'])('answers %s with the app and its policy', async (url) => {
    const response = await t.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(200)
    expect(response.body).toBe(INDEX_HTML)
    expect(response.headers['content-type']).toMatch(/^text\/html/)
    expect(response.headers['content-security-policy']).toBe(APP_CSP)
    expect(response.headers['cache-control']).toBe('no-cache')
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.headers['referrer-policy']).toBe('same-origin')
  })

  // The second address carries a query, so the page's file has to be found by the path alone.
  it.each([
    ['/pages/user/index', 'identity'],
    ['/pages/user/index?from=share', 'br'],
  ])('answers %s with the page\'s own HTML when the build wrote one (Accept-Encoding %s)', async (url, accept) => {
    const response = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/html/)
    expect(response.headers['content-security-policy']).toBe(APP_CSP)
    expect(response.headers['cache-control']).toBe('no-cache')
    expect(response.headers['content-encoding']).toBe(accept === 'br' ? 'br' : undefined)
    // Brotli output must be read from rawPayload, since turning it into a string would damage the
    // bytes.
    const body = accept === 'br' ? brotliDecompressSync(response.rawPayload).toString() : response.body
    expect(body).toBe(CENTER_HTML)
  })

  // Workbox adds __WB_REVISION__ to the addresses it precaches, so the query must not hide the
  // file. The refused names include /pages/apply.html and /pages/user/profile.html: without the
  // extension both answer 200 with the shared HTML, but no such files were written.
  it('gives the service worker a page\'s own HTML under its file name, and nothing else under such a name', async () => {
    const own = await t.app.inject({ method: 'GET', url: '/pages/user/index.html?__WB_REVISION__=7b65' })
    expect(own.statusCode).toBe(200)
    expect(own.body).toBe(CENTER_HTML)
    expect(own.headers['cache-control']).toBe('no-cache')
    for (const url of ['/pages/apply.html', '/pages/nope.html', '/pages/user/index.html.br', '/pages/user/profile.html']) {
      const response = await t.app.inject({ method: 'GET', url })
      expect(response.statusCode, url).toBe(404)
    }
  })

  // /pages/info is only the beginning of a known page's path and /pages/info/info/extra runs past
  // it, so a page has to match in full.
  it.each(['/pages/nope', '/pages/info', '/pages/info/info/extra', '/nope/page'])('answers %s with 404 plain text', async (url) => {
    const response = await t.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(404)
    expect(response.headers['content-type']).toMatch(/^text\/plain/)
  })

  // A hashed name changes with its content, so it may be cached for 31536000 seconds, which is 365
  // days. The pictures and sw.js keep their names when their content changes, hence one day (86400
  // seconds) and no-cache.
  it('serves hashed assets for good, pictures for a day, the service worker for revalidation', async () => {
    const asset = await t.app.inject({ method: 'GET', url: '/assets/index-3f9a.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    for (const url of ['/static/tabbar/user.png', '/icons/icon-192.png']) {
      const image = await t.app.inject({ method: 'GET', url })
      expect(image.statusCode, url).toBe(200)
      expect(image.headers['content-type'], url).toBe('image/png')
      expect(image.headers['cache-control'], url).toBe('public, max-age=86400')
    }
    const worker = await t.app.inject({ method: 'GET', url: '/sw.js' })
    expect(worker.statusCode).toBe(200)
    expect(worker.headers['cache-control']).toBe('no-cache')
    expect(worker.body).toContain('addEventListener')
  })

  // Each row gives the header sent, the Content-Encoding expected and a check of the raw bytes. In
  // the third row br wins by its higher q although gzip is named first. For identity the encoding
  // header must be absent.
  it.each([
    ['br', 'br', (body: Buffer) => body.length < Buffer.byteLength(ASSET_JS)],
    ['gzip, deflate', 'gzip', (body: Buffer) => gunzipSync(body).toString() === ASSET_JS],
    ['gzip;q=0.5, br;q=1', 'br', () => true],
    ['identity', undefined, (body: Buffer) => body.toString() === ASSET_JS],
  ])('answers Accept-Encoding %s with the %s copy written at build time', async (accept, encoding, bodyIsRight) => {
    const response = await t.app.inject({ method: 'GET', url: '/assets/index-3f9a.js', headers: { 'accept-encoding': accept } })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(response.headers['content-type']).toMatch(/^(text|application)\/javascript/)
    // Expected for identity as well: a cache that stored one form must not hand it to a client
    // that asked for another.
    expect(response.headers.vary).toMatch(/accept-encoding/i)
    expect(bodyIsRight(response.rawPayload)).toBe(true)
  })

  it('sends the app compressed too, and asks for the personal center\'s picture early on that page only', async () => {
    const center = await t.app.inject({ method: 'GET', url: '/pages/user/index', headers: { 'accept-encoding': 'br' } })
    expect(center.headers['content-encoding']).toBe('br')
    expect(center.headers['content-type']).toMatch(/^text\/html/)
    expect(center.headers['cache-control']).toBe('no-cache')
    // The picture is not among the files written above, so the header is expected even without it.
    expect(center.headers.link).toContain('</static/user/topbg.webp>; rel=preload; as=image')
    const hub = await t.app.inject({ method: 'GET', url: '/pages/apply' })
    expect(hub.headers.link).toBeUndefined()
  })

  // %2F is no separator to a URL parser, so those paths keep their dots until something decodes
  // them. From /static, two steps up lead to the folder that holds secret.txt. The missing asset
  // must fail too, not fall back to the app's HTML.
  it.each([
    '/.env',
    '/static/../.env',
    '/static/..%2F..%2Fsecret.txt',
    '/assets/..%2F..%2Fsecret.txt',
    '/..%2Fsecret.txt',
    '/assets/missing.js',
  ])('does not serve %s', async (url) => {
    const response = await t.app.inject({ method: 'GET', url })
    // Any error status will do; what matters is that neither secret appears in the body.
    expect(response.statusCode).toBeGreaterThanOrEqual(400)
    expect(response.body).not.toContain('SECRET')
  })
})

// Nothing is written to the client folder here, so there is no index.html to answer with.
describe('without a built client', () => {
  let t: TestApp

  beforeAll(async () => {
    t = await build()
  })

  afterAll(async () => {
    await t.close()
  })

  it('answers / with 503 and how to build it', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/' })
    expect(response.statusCode).toBe(503)
    expect(response.headers['content-type']).toMatch(/^text\/plain/)
    expect(response.body).toContain('npm start')
  })
})

describe('with the API on another origin', () => {
  let t: TestApp

  beforeAll(async () => {
    // PUBLIC_URL has to be given to build(), since the policy is expected to follow from the
    // settings.
    t = await build({ env: { PUBLIC_URL: 'https://api.example.test' } })
    mkdirSync(t.settings.clientDir, { recursive: true })
    writeFileSync(join(t.settings.clientDir, 'index.html'), INDEX_HTML)
  })

  afterAll(async () => {
    await t.close()
  })

  it('lets the policy name that PUBLIC_URL for the API and images', async () => {
    // String() turns a missing header into the text "undefined", so the expectations below fail
    // with a readable message.
    const policy = String((await t.app.inject({ method: 'GET', url: '/pages/home' })).headers['content-security-policy'])
    expect(policy).toContain("connect-src 'self' https://api.example.test;")
    expect(policy).toContain("img-src 'self' data: blob: https://api.example.test;")
    // The semicolon right after 'self' proves that the other origin was not added for scripts.
    expect(policy).toContain("script-src 'self';")
  })
})
