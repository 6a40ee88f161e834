import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_MESSAGES_OF_REQUEST } from '../../src/console'
import { CONSOLE_NOT_BUILT_TEXT } from '../../src/plugins/consoleClient'
import { consoleContentSecurityPolicy } from '../../src/plugins/security'
import { build, type TestApp } from '../helper'

const CONSOLE_HTML = '<!doctype html><html lang="zh-CN"><head><title>管理后台</title></head><body><div id="app"></div></body></html>'
/**
 * The title differs from the console's, so comparing a whole body shows which of the two apps
 * answered.
 */
const PHONE_HTML = '<!doctype html><html><head><title>澄岚市人才公寓</title></head><body><div id="app"></div></body></html>'
const ENTRY_JS = 'console.log("the console entry");\n'.repeat(40)

describe('the built console', () => {
  let t: TestApp

  beforeAll(async () => {
    t = await build()
    // The files appear only after `build()` has resolved, so these tests also need the server to
    // notice a console folder filled after it was set up.
    const dir = t.settings.consoleDir
    mkdirSync(join(dir, 'assets'), { recursive: true })
    writeFileSync(join(dir, 'index.html'), CONSOLE_HTML)
    writeFileSync(join(dir, 'assets', 'index-7c1d.js'), ENTRY_JS)
    // Made from the same constant as the plain file, because the brotli test unpacks the reply and
    // compares it with ENTRY_JS.
    writeFileSync(join(dir, 'assets', 'index-7c1d.js.br'), brotliCompressSync(ENTRY_JS))
    writeFileSync(join(dir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    // Bait for the dot file case below, which searches the reply for this text.
    writeFileSync(join(dir, '.env'), 'SECRET=1\n')
    mkdirSync(t.settings.clientDir, { recursive: true })
    writeFileSync(join(t.settings.clientDir, 'index.html'), PHONE_HTML)
  })

  afterAll(async () => {
    await t.close()
  })

  it.each(['/console/', '/console/sign-in', '/console/staff', '/console/applications/12?tab=photos', '/console/no/such/page'])(
    'answers %s with the console, uncached, under its own policy',
    async (url) => {
      const response = await t.app.inject({ method: 'GET', url })
      expect(response.statusCode).toBe(200)
      expect(response.body).toBe(CONSOLE_HTML)
      expect(response.headers['content-type']).toMatch(/^text\/html/)
      expect(response.headers['cache-control']).toBe('no-cache')
      expect(response.headers['content-security-policy']).toBe(consoleContentSecurityPolicy())
      // The line above compares with the function's own result and would follow any change to it;
      // this one fixes a directive literally.
      expect(response.headers['content-security-policy']).toContain("script-src 'self';")
      expect(response.headers['x-content-type-options']).toBe('nosniff')
    },
  )

  it('sends /console to /console/, keeping the query', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/console?x=1' })
    expect(response.statusCode).toBe(301)
    expect(response.headers.location).toBe('/console/?x=1')
  })

  it('keeps hashed assets for a year and sends their brotli copy', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/console/assets/index-7c1d.js', headers: { 'accept-encoding': 'br' } })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe('br')
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // `rawPayload` holds the bytes as sent; `body` would decode the compressed data as text and
    // spoil it.
    expect(brotliDecompressSync(response.rawPayload).toString()).toBe(ENTRY_JS)
  })

  // A 200 here means the console page came back, not the requested file. Only the missing asset
  // gets a 404, since a page of HTML is no use where a script was asked for. The slashes are
  // escaped as %2f so that the `..` steps are not resolved away while the URL is parsed.
  it.each([
    ['a missing asset', '/console/assets/gone-0000.js', 404],
    ['a dot file', '/console/.env', 200],
    ['a path out of the folder', '/console/..%2f..%2fsecret.txt', 200],
  ])('never answers %s with a file it should not', async (_case, url, status) => {
    const response = await t.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(status)
    expect(response.body).not.toContain('SECRET')
    if (status === 200) expect(response.body).toBe(CONSOLE_HTML)
  })

  it('serves the files beside index.html, revalidated', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/console/favicon.svg' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(response.headers['cache-control']).toBe('no-cache')
  })

  // These addresses lie under /console/ too, so the fallback to the page must leave them out, or a
  // caller expecting JSON would get HTML with a 200.
  it.each(['/console/api/no-such-route', '/console/api/'])('answers an unknown API address %s with a JSON refusal, not the app', async (url) => {
    const response = await t.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toEqual({ message: CONSOLE_MESSAGES_OF_REQUEST.notFound })
  })

  it('leaves the phone app its own paths', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/pages/apply' })
    expect(response.statusCode).toBe(200)
    expect(response.body).toBe(PHONE_HTML)
  })
})

describe('a console not built yet', () => {
  let t: TestApp

  beforeAll(async () => {
    t = await build()
  })

  afterAll(async () => {
    await t.close()
  })

  it('says how to build it instead of answering with nothing', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/console/staff' })
    expect(response.statusCode).toBe(503)
    expect(response.body).toBe(CONSOLE_NOT_BUILT_TEXT)
  })
})
