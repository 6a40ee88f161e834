import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { clientBuildSettings, loadSettings, SettingsError } from '../src/settings'

let root: string

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'chenglan-settings-'))
})

afterEach(() => {
  rmSync(root, { recursive: true, force: true })
})

describe('loadSettings', () => {
  it('generates APP_ID and APP_SECRET on the first load and reuses them after', () => {
    const first = loadSettings({}, { rootDir: root })
    expect(first.appId).toMatch(/^[A-Za-z0-9]{16}$/)
    expect(first.appSecret).toMatch(/^[A-Za-z0-9]{32}$/)
    const file = join(root, '.data', 'settings.json')
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ APP_ID: first.appId, APP_SECRET: first.appSecret })

    const second = loadSettings({}, { rootDir: root })
    expect([second.appId, second.appSecret]).toEqual([first.appId, first.appSecret])
    expect(loadSettings({}, { rootDir: join(root, 'elsewhere') }).appSecret).not.toBe(first.appSecret)
  })

  it('prefers the environment, and then writes no file', () => {
    const settings = loadSettings({ APP_ID: 'EnvApp0123456789', APP_SECRET: 'EnvSecret0123456789ABCDEFGHIJKLM' }, { rootDir: root })
    expect([settings.appId, settings.appSecret]).toEqual(['EnvApp0123456789', 'EnvSecret0123456789ABCDEFGHIJKLM'])
    expect(() => statSync(join(root, '.data', 'settings.json'))).toThrow()
  })

  it('applies the defaults, with paths from the root', () => {
    const settings = loadSettings({}, { rootDir: root })
    expect(settings).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: join(root, '.data'),
      databaseUrl: '',
      databaseFile: join(root, '.data', 'app.db'),
      uploadDir: join(root, '.data', 'uploads'),
      documentDir: join(root, '.data', 'documents'),
      publicUrl: '',
      clientDir: join(root, 'app', 'dist'),
      uploadMaxMb: 10,
      uploadMaxBytes: 10 * 1024 * 1024,
      uploadMaxPixels: 40_000_000,
      sessionTtlDays: 30,
      sessionTtlSeconds: 30 * 86400,
      latestBuild: 201,
      latestVersion: '2.0.1',
      releaseUrl: '/',
      logoUrl: '/static/logo_white.png',
      sampleCollegeUrl: '/samples/college-form-page2.png',
      sampleEliteUrl: '/samples/elite-form-page1.png',
      publisherCredit: '澄岚市住房保障服务中心 出品',
      logLevel: 'info',
      trustProxy: false,
      smsProvider: 'console',
      smsHttpUrl: '',
      smsHttpToken: '',
      smsDailyLimit: 10,
      demoPassword: '',
    })
  })

  it('takes an SMS gateway with its address and token, and a demo password as typed', () => {
    const settings = loadSettings({
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: 'https://sms.example.test/send',
      SMS_HTTP_TOKEN: 'tok-123',
      SMS_DAILY_LIMIT: '3',
      DEMO_PASSWORD: ' demo pass ',
    }, { rootDir: root })
    expect(settings).toMatchObject({ smsProvider: 'http', smsHttpUrl: 'https://sms.example.test/send', smsHttpToken: 'tok-123', smsDailyLimit: 3, demoPassword: ' demo pass ' })
  })

  it.each([
    ['APP_ID', 'short'],
    ['APP_ID', 'has-dashes-012345'],
    ['APP_SECRET', 'x'.repeat(31)],
    ['APP_SECRET', `${'x'.repeat(31)}!`],
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['PUBLIC_URL', 'https://example.test/'],
    ['PUBLIC_URL', 'example.test'],
    ['PUBLIC_URL', 'ftp://example.test'],
    ['DATABASE_URL', 'mysql://localhost/db'],
    ['UPLOAD_MAX_MB', '0'],
    ['UPLOAD_MAX_MB', 'ten'],
    ['UPLOAD_MAX_PIXELS', '-1'],
    ['LATEST_BUILD', '2.0'],
    ['RELEASE_URL', 'javascript:alert(1)'],
    ['LOGO_URL', '//cdn.example.test/logo.png'],
    ['LOG_LEVEL', 'loud'],
    ['TRUST_PROXY', 'yes please'],
    ['SMS_PROVIDER', 'carrier-pigeon'],
    ['SMS_HTTP_URL', 'sms.example.test'],
    ['SMS_DAILY_LIMIT', '0'],
    ['SMS_DAILY_LIMIT', 'many'],
    ['DEMO_PASSWORD', '12345'],
    ['DEMO_PASSWORD', 'p'.repeat(33)],
  ])('refuses %s=%j with a message naming it', (name, value) => {
    const load = () => loadSettings({ [name]: value }, { rootDir: root })
    expect(load).toThrow(SettingsError)
    expect(load).toThrow(new RegExp(`^${name}: `))
  })

  it('needs SMS_HTTP_URL for the http provider', () => {
    expect(() => loadSettings({ SMS_PROVIDER: 'http' }, { rootDir: root })).toThrow(/^SMS_HTTP_URL: /)
  })

  it('refuses a settings.json of the wrong shape, naming the file', () => {
    loadSettings({}, { rootDir: root })
    const file = join(root, '.data', 'settings.json')
    writeFileSync(file, JSON.stringify({ APP_ID: 'short', APP_SECRET: 'x'.repeat(32) }))
    expect(() => loadSettings({}, { rootDir: root })).toThrow(file)
  })

  it('keeps absolute paths and parses the rest', () => {
    const settings = loadSettings({
      DATA_DIR: join(root, 'data'),
      DATABASE_URL: 'postgres://app@localhost/app',
      PUBLIC_URL: 'https://rc.example.test',
      UPLOAD_MAX_MB: '2.5',
      TRUST_PROXY: '1',
      PORT: '0',
    }, { rootDir: '/nowhere' })
    expect(settings).toMatchObject({
      dataDir: join(root, 'data'),
      databaseUrl: 'postgres://app@localhost/app',
      releaseUrl: 'https://rc.example.test/',
      uploadMaxBytes: Math.floor(2.5 * 1024 * 1024),
      trustProxy: 1,
      port: 0,
    })
  })
})

describe('clientBuildSettings', () => {
  const env = { APP_ID: 'EnvApp0123456789', APP_SECRET: 'EnvSecret0123456789ABCDEFGHIJKLM' }

  it('gives same-origin addresses when PUBLIC_URL is empty', () => {
    expect(clientBuildSettings(loadSettings(env, { rootDir: root }))).toEqual({
      appid: 'EnvApp0123456789',
      secret: 'EnvSecret0123456789ABCDEFGHIJKLM',
      apiBaseUrl: '/api',
      apiBaseHost: '',
      staticUrl: '',
      logoUrl: '/static/logo_white.png',
      sampleCollegeUrl: '/samples/college-form-page2.png',
      sampleEliteUrl: '/samples/elite-form-page1.png',
      releaseUrl: '/',
      publisherCredit: '澄岚市住房保障服务中心 出品',
    })
  })

  it('builds the addresses on PUBLIC_URL', () => {
    const client = clientBuildSettings(loadSettings({ ...env, PUBLIC_URL: 'https://rc.example.test' }, { rootDir: root }))
    expect(client).toMatchObject({
      apiBaseUrl: 'https://rc.example.test/api',
      apiBaseHost: 'https://rc.example.test',
      staticUrl: 'https://rc.example.test',
      releaseUrl: 'https://rc.example.test/',
      sampleCollegeUrl: 'https://rc.example.test/samples/college-form-page2.png',
    })
  })
})
