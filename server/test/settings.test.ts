/*
 * Checks how the server's settings are made from environment variables, defaults and the generated
 * keys kept in .data/settings.json, and how bad values are refused with a message that names the
 * variable. It also covers two neighbours of loadSettings: clientBuildSettings, which derives the
 * client's values from the loaded settings, and loadSettingsFile, which fills an environment
 * object from a .env file before loadSettings reads it. Nearly every load passes its own
 * environment object and a temporary root, so the variables of the machine running the tests do
 * not matter.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadSettingsFile } from '../../scripts/lib.mjs'
import { clientBuildSettings, defaultPushChannelsMax, loadSettings, REPO_ROOT, SettingsError } from '../src/settings'

/**
 * A new directory for each test. With a shared one, the keys that one test generates would be read
 * back by the next, and tests that expect a first load or no file would fail.
 */
let root: string

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'chenglan-settings-'))
})

afterEach(() => {
  rmSync(root, { recursive: true, force: true })
})

describe('loadSettings', () => {
  it('generates APP_ID and APP_SECRET on the first load and reuses them after', () => {
    // With no keys in the environment, the first load makes them up and writes them below rootDir.
    const first = loadSettings({}, { rootDir: root })
    expect(first.appId).toMatch(/^[A-Za-z0-9]{16}$/)
    expect(first.appSecret).toMatch(/^[A-Za-z0-9]{32}$/)
    const file = join(root, '.data', 'settings.json')
    // The mask drops the file type bits from the mode. The file holds secrets, so only its owner
    // may read or write it.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(first.consoleSecretKey).toMatch(/^[A-Za-z0-9]{43}$/)
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ APP_ID: first.appId, APP_SECRET: first.appSecret, CONSOLE_SECRET_KEY: first.consoleSecretKey })

    const second = loadSettings({}, { rootDir: root })
    // The same keys must come back after a restart, so the second load has to read the file and
    // not generate again.
    expect([second.appId, second.appSecret, second.consoleSecretKey]).toEqual([first.appId, first.appSecret, first.consoleSecretKey])
    // Another root has no settings file yet, so it gets keys of its own.
    expect(loadSettings({}, { rootDir: join(root, 'elsewhere') }).appSecret).not.toBe(first.appSecret)
  })

  it('adds the console key to a data directory from before it, keeping the rest', () => {
    const file = join(root, '.data', 'settings.json')
    mkdirSync(join(root, '.data'), { recursive: true })
    // Only two of the three keys are present, as in a directory written before the console key was
    // added. The load must fill in the third without replacing the two that are in use.
    writeFileSync(file, JSON.stringify({ APP_ID: 'OldApp0123456789', APP_SECRET: 'OldSecret0123456789ABCDEFGHIJKLM' }))
    const upgraded = loadSettings({}, { rootDir: root })
    expect([upgraded.appId, upgraded.appSecret]).toEqual(['OldApp0123456789', 'OldSecret0123456789ABCDEFGHIJKLM'])
    expect(upgraded.consoleSecretKey).toMatch(/^[A-Za-z0-9]{43}$/)
    // writeFileSync above created the file with the default mode, so the load itself has to narrow
    // it to 0600.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    // Getting the same key again shows that it was saved to the file and not just made up for that
    // one load.
    expect(loadSettings({}, { rootDir: root }).consoleSecretKey).toBe(upgraded.consoleSecretKey)
  })

  it('takes DEMO_TOTP_SECRET as base32, and refuses anything else', () => {
    // Spaces are removed and letters raised to capitals, so a secret can be pasted in the groups
    // of four in which it is often shown.
    expect(loadSettings({ DEMO_TOTP_SECRET: 'jbsw y3dp ehpk 3pxp' }, { rootDir: root }).demoTotpSecret).toBe('JBSWY3DPEHPK3PXP')
    expect(loadSettings({}, { rootDir: root }).demoTotpSecret).toBe('')
    // The first is valid base32 but only eight characters long, which is too short. The second has
    // the right length but ends in 1, which is not in the base32 alphabet.
    for (const bad of ['JBSWY3DP', 'JBSWY3DPEHPK3PX1']) expect(() => loadSettings({ DEMO_TOTP_SECRET: bad }, { rootDir: root })).toThrow(/^DEMO_TOTP_SECRET: /)
  })

  it('prefers the environment, and then writes no file', () => {
    const consoleKey = 'EnvConsoleKey0123456789ABCDEFGHIJKLMNOPQRST'
    // All three keys have to be given here: a missing one would be generated and saved, and the
    // file would exist.
    const settings = loadSettings({ APP_ID: 'EnvApp0123456789', APP_SECRET: 'EnvSecret0123456789ABCDEFGHIJKLM', CONSOLE_SECRET_KEY: consoleKey }, { rootDir: root })
    expect([settings.appId, settings.appSecret, settings.consoleSecretKey]).toEqual(['EnvApp0123456789', 'EnvSecret0123456789ABCDEFGHIJKLM', consoleKey])
    expect(() => statSync(join(root, '.data', 'settings.json'))).toThrow()
  })

  it('applies the defaults, with paths from the root', () => {
    const settings = loadSettings({}, { rootDir: root })
    // Sizes and times also appear in the units the code works with: 10 MB is 10,485,760 bytes and
    // 30 days are 2,592,000 seconds. pushChannelsMax is computed by the same function as in the
    // settings, because it depends on the machine the test runs on.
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
      consoleDir: join(root, 'console', 'dist'),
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
      requestLog: 'debug',
      trustProxy: false,
      smsProvider: 'console',
      smsHttpUrl: '',
      smsHttpToken: '',
      smsDailyLimit: 10,
      smsDailyBudget: 2000,
      smsAddressHourlyLimit: 60,
      uploadDailyFiles: 200,
      uploadDailyBytes: 500 * 1024 * 1024,
      repairDailyOrders: 20,
      pushDailyBindings: 50,
      formDailyBuilds: 30,
      passwordWorkers: 2,
      headersTimeoutMs: 15_000,
      requestTimeoutMs: 30_000,
      uploadTimeoutMs: 120_000,
      idleTimeoutMs: 75_000,
      pushChannelsPerAddress: 200,
      pushChannelsMax: defaultPushChannelsMax(),
      demoPassword: '',
      demoTotpSecret: '',
    })
  })

  it('takes the caps of push channels', () => {
    expect(loadSettings({ PUSH_CHANNELS_PER_ADDRESS: '50', PUSH_CHANNELS_MAX: '800' }, { rootDir: root })).toMatchObject({ pushChannelsPerAddress: 50, pushChannelsMax: 800 })
    expect(() => loadSettings({ PUSH_CHANNELS_MAX: '0' }, { rootDir: root })).toThrow(/^PUSH_CHANNELS_MAX: /)
  })

  it.each([
    ['a large open-file limit', 'Max open files            1048576              1048576              files     ', 5000],
    ['a small one: half of it', 'Max open files            1024                 4096                 files     ', 512],
    ['no limit', 'Max open files            unlimited            unlimited            files     ', 5000],
  ])('caps the push channels by default below the process\'s open files: %s', (_case, line, max) => {
    const file = join(root, 'limits')
    // Laid out like the limits file Linux keeps for a process, with another row before the one
    // that counts, so the line has to be found by its name.
    writeFileSync(file, `Limit                     Soft Limit           Hard Limit           Units     \nMax processes             63456                63456                processes \n${line}\n`)
    // The result is half the soft limit, at most 5000. A soft limit of 1024 gives 512, whatever
    // the hard limit of 4096; 1048576 would give 524288 and is cut to 5000.
    expect(defaultPushChannelsMax(file)).toBe(max)
  })

  it('caps the push channels at 5000 where the open-file limit cannot be read', () => {
    // A missing file is not an error, so the server can also start on systems that have none.
    expect(defaultPushChannelsMax(join(root, 'no-such-file'))).toBe(5000)
  })

  it.each([
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.1, 172.16.0.0/12,::1', ['10.0.0.1', '172.16.0.0/12', '::1']],
    ['false', false],
    ['0', false],
  ])('takes TRUST_PROXY=%j as a hop count or the proxies\' addresses', (value, trustProxy) => {
    // A whole number comes back as a number and addresses as an array, even for a single one, with
    // the spaces around commas removed. Both 0 and false mean that no proxy is trusted.
    expect(loadSettings({ TRUST_PROXY: value }, { rootDir: root }).trustProxy).toEqual(trustProxy)
  })

  it('refuses TRUST_PROXY=true, saying why', () => {
    expect(() => loadSettings({ TRUST_PROXY: 'true' }, { rootDir: root })).toThrow(/^TRUST_PROXY: true would believe any client's X-Forwarded-For, so anyone could choose their address and escape every per-address limit/)
  })

  it('takes the timeouts in seconds, a request no longer than an upload and headers no longer than a request', () => {
    expect(loadSettings({ HEADERS_TIMEOUT_SECONDS: '5', REQUEST_TIMEOUT_SECONDS: '10', UPLOAD_TIMEOUT_SECONDS: '60', IDLE_TIMEOUT_SECONDS: '20' }, { rootDir: root }))
      .toMatchObject({ headersTimeoutMs: 5000, requestTimeoutMs: 10_000, uploadTimeoutMs: 60_000, idleTimeoutMs: 20_000 })
    // Only one variable is set, so it is compared with the defaults: 200 seconds is more than the
    // 120 an upload gets.
    expect(() => loadSettings({ REQUEST_TIMEOUT_SECONDS: '200' }, { rootDir: root })).toThrow(/^REQUEST_TIMEOUT_SECONDS: /)
    // Here 40 seconds for the headers is more than the default 30 for the whole request. The
    // message names the variable that is too long.
    expect(() => loadSettings({ HEADERS_TIMEOUT_SECONDS: '40' }, { rootDir: root })).toThrow(/^HEADERS_TIMEOUT_SECONDS: /)
  })

  it('takes an SMS gateway with its address and token, and a demo password as typed', () => {
    // The password keeps the spaces at both ends. Trimming it would make the stored password
    // differ from the one that was set.
    const settings = loadSettings({
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: 'https://sms.example.test/send',
      SMS_HTTP_TOKEN: 'tok-123',
      SMS_DAILY_LIMIT: '3',
      DEMO_PASSWORD: ' demo pass ',
    }, { rootDir: root })
    expect(settings).toMatchObject({ smsProvider: 'http', smsHttpUrl: 'https://sms.example.test/send', smsHttpToken: 'tok-123', smsDailyLimit: 3, demoPassword: ' demo pass ' })
  })

  // Several rows sit just outside a limit: a secret of 31 characters, or one of 32 with a
  // character that is not allowed, and demo passwords of 5 and 33 characters. PUBLIC_URL may not
  // end in a slash, because paths such as /api are appended to it. A logo address that starts with
  // two slashes would point to another host, although it looks like a path.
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
    ['REQUEST_LOG', 'silent'],
    ['TRUST_PROXY', 'yes please'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.1/abc'],
    ['SMS_DAILY_BUDGET', '0'],
    ['SMS_ADDRESS_HOURLY_LIMIT', 'lots'],
    ['UPLOAD_DAILY_FILES', '0'],
    ['UPLOAD_DAILY_MB', '-5'],
    ['PASSWORD_WORKERS', '0'],
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['IDLE_TIMEOUT_SECONDS', '1.5'],
    ['SMS_PROVIDER', 'carrier-pigeon'],
    ['SMS_HTTP_URL', 'sms.example.test'],
    ['SMS_DAILY_LIMIT', '0'],
    ['SMS_DAILY_LIMIT', 'many'],
    ['DEMO_PASSWORD', '12345'],
    ['DEMO_PASSWORD', 'p'.repeat(33)],
  ])('refuses %s=%j with a message naming it', (name, value) => {
    // A function, because toThrow has to make the call itself. It runs twice, once to check the
    // error class and once to check that the message starts with the variable's name.
    const load = () => loadSettings({ [name]: value }, { rootDir: root })
    expect(load).toThrow(SettingsError)
    expect(load).toThrow(new RegExp(`^${name}: `))
  })

  it('needs SMS_HTTP_URL for the http provider', () => {
    // The address is required only together with this provider; the default, console, loads
    // without it.
    expect(() => loadSettings({ SMS_PROVIDER: 'http' }, { rootDir: root })).toThrow(/^SMS_HTTP_URL: /)
  })

  it('refuses a settings.json of the wrong shape, naming the file', () => {
    // This load is only here to create the .data directory, so that the file can then be
    // overwritten.
    loadSettings({}, { rootDir: root })
    const file = join(root, '.data', 'settings.json')
    writeFileSync(file, JSON.stringify({ APP_ID: 'short', APP_SECRET: 'x'.repeat(32) }))
    // Values from the file must have the same shape as those from the environment. Given a string,
    // toThrow looks for it inside the message, so the path must appear there.
    expect(() => loadSettings({}, { rootDir: root })).toThrow(file)
  })

  it('keeps absolute paths and parses the rest', () => {
    // The root given here is not a parent of DATA_DIR, so an absolute path that was wrongly joined
    // to it would show up in dataDir.
    const settings = loadSettings({
      DATA_DIR: join(root, 'data'),
      DATABASE_URL: 'postgres://app@localhost/app',
      PUBLIC_URL: 'https://rc.example.test',
      UPLOAD_MAX_MB: '2.5',
      TRUST_PROXY: '1',
      PORT: '0',
    }, { rootDir: '/nowhere' })
    // releaseUrl is not set, so its default / is put behind PUBLIC_URL. Fractions of a megabyte
    // are allowed: 2.5 MB is 2,621,440 bytes. A TRUST_PROXY of 1 means one hop, not true. Port 0
    // is accepted too; it lets the system choose a free port.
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
  // Fixed keys, so the expected values can be written out in full. The console key is missing and
  // gets generated.
  const env = { APP_ID: 'EnvApp0123456789', APP_SECRET: 'EnvSecret0123456789ABCDEFGHIJKLM' }

  it('gives same-origin addresses when PUBLIC_URL is empty', () => {
    // The addresses start with a slash or are empty, so a browser resolves them against the page's
    // own origin. toEqual allows no extra keys, which shows that the console key does not reach
    // the client build.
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
    // Each address that is a bare path by default now starts with PUBLIC_URL, the samples
    // included.
    expect(client).toMatchObject({
      apiBaseUrl: 'https://rc.example.test/api',
      apiBaseHost: 'https://rc.example.test',
      staticUrl: 'https://rc.example.test',
      releaseUrl: 'https://rc.example.test/',
      sampleCollegeUrl: 'https://rc.example.test/samples/college-form-page2.png',
    })
  })
})

describe('the settings file', () => {
  it('fills in what the environment lacks; what the environment holds, even empty, wins', () => {
    const file = join(root, '.env')
    writeFileSync(file, '# the deployment\nPORT=9090\nDATA_DIR=/srv/chenglan\nDATABASE_URL=postgres://file@db/chenglan\nPUBLISHER_CREDIT="澄岚市 出品"\n')
    // PORT and DATABASE_URL are also in the file, with other values. The empty DATABASE_URL counts
    // as set; if it were treated as missing, the file would switch the server to another database.
    const env: NodeJS.ProcessEnv = { PORT: '7070', DATABASE_URL: '' }
    expect(loadSettingsFile(file, env)).toBe(true)
    // The object passed in is changed in place. The comment line adds nothing, and the quotes
    // around the credit are removed while the space inside it stays.
    expect(env).toEqual({ PORT: '7070', DATABASE_URL: '', DATA_DIR: '/srv/chenglan', PUBLISHER_CREDIT: '澄岚市 出品' })
    expect(loadSettings(env, { rootDir: root })).toMatchObject({ port: 7070, databaseUrl: '', dataDir: '/srv/chenglan', publisherCredit: '澄岚市 出品' })
  })

  it('changes nothing when there is none', () => {
    const env: NodeJS.ProcessEnv = { PORT: '7070' }
    // A missing file gives false and no error, so a deployment can do without one.
    expect(loadSettingsFile(join(root, '.env'), env)).toBe(false)
    expect(env).toEqual({ PORT: '7070' })
  })

  it('as the example gives it, holds the defaults', () => {
    const env: NodeJS.ProcessEnv = {}
    expect(loadSettingsFile(join(REPO_ROOT, '.env.example'), env)).toBe(true)
    // Guards the comparison below, which would also pass if the example set hardly anything.
    expect(Object.keys(env).length).toBeGreaterThan(30)
    // Both loads use the same root, so the keys that the first one generates are read back by the
    // second and compare equal.
    expect(loadSettings(env, { rootDir: root })).toEqual(loadSettings({}, { rootDir: root }))
  })
})
