/*
 * Runs the admin commands against a throwaway data directory and database, mostly in process
 * through runAdmin and adminMain, and once as a spawned process. Tests often seed with prepare
 * first, then use withDb to arrange rows and to read back what a command left behind. A command
 * writes to the sink from io, so its collected text and its exit code are what gets checked. That
 * sink also supplies the clock, fixed in seconds, which makes expiry and age exact.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pino from 'pino'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { adminMain, runAdmin, USAGE, type AdminIo } from '../../src/cli/admin'
import { ADMIN_COMMANDS } from '../../src/cli/commands'
import { ACCOUNT_FAILURES } from '../../src/services/accounts'
import { lock, take } from '../../src/services/limits'
import { prepare } from '../../src/cli/prepare'
import { createDatabase, type Db } from '../../src/db/database'
import { migrateToLatest } from '../../src/db/migrate'
import { findResidentsByCardNo } from '../../src/repositories/residents'
import { createSession, findSessionByToken } from '../../src/repositories/sessions'
import { createPasswordHasher } from '../../src/services/passwords'
import { consoleSmsProvider, smsOutboxPath } from '../../src/services/sms'
import { loadSettings, REPO_ROOT, type Settings } from '../../src/settings'
import { DEMO_APPLICANTS } from '../../src/db/seed/applications'
import { DEMO_TENANTS } from '../../src/db/seed/contracts'
import { createTestDatabase, type TestDatabase } from '../engines'

let dir: string
let database: TestDatabase
let settings: Settings

/**
 * Handed to prepare, to the password command and to the hasher that checks the result; 1024 keeps
 * repeated seeding quick.
 */
const COST = 2 ** 10

// every test has a data directory and a database of its own: what it counts is what it made
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'chenglan-admin-'))
  database = await createTestDatabase()
  // No APP_ID, APP_SECRET or CONSOLE_SECRET_KEY is given, so loadSettings itself creates the data
  // folder and writes generated values to settings.json there. Commands can therefore run without
  // prepare. The fixed DEMO_PASSWORD gives the tests a known old password to compare with.
  settings = loadSettings({ DATA_DIR: join(dir, 'data'), DEMO_PASSWORD: 'demo-pass-1', DATABASE_URL: database.databaseUrl })
})

/**
 * Opens a connection for one piece of work and closes it even when that work throws. runAdmin
 * takes settings rather than a connection, so tests look at the database separately.
 */
async function withDb<T>(use: (db: Db) => Promise<T>): Promise<T> {
  const db = createDatabase(settings)
  try {
    // The await matters: returning the bare promise would let finally destroy the connection while
    // the queries are still running.
    return await use(db)
  } finally {
    await db.destroy()
  }
}

afterEach(async () => {
  rmSync(dir, { recursive: true, force: true })
  // The database is still undefined if creating the very first one threw.
  await database?.drop()
})

/**
 * Takes the time in Unix seconds. A test that runs several commands makes a new pair for each,
 * since the text accumulates over the life of a sink.
 */
function io(now = 1_700_000_000) {
  const lines = { out: '', err: '' }
  // like process.stdout.write, writing answers true
  const sink: AdminIo = {
    out: (text) => {
      lines.out += text
      return true
    },
    err: (text) => {
      lines.err += text
      return true
    },
    now: () => now,
  }
  return { lines, sink }
}

describe('prepare', () => {
  it('migrates the database in DATA_DIR, writes the demo data once and returns what the client is built with', async () => {
    const first = await prepare(settings, { passwordCost: COST })
    expect(first.client).toMatchObject({ appid: settings.appId, secret: settings.appSecret, apiBaseUrl: '/api' })
    // The TOTP secret is generated here, as DEMO_TOTP_SECRET is not set, so it and its URI are
    // lifted from the notice itself. What is checked is their place and form (32 base32 characters
    // for the secret); a notice lacking either is compared with "(none)" in its place.
    expect(first.demoNotice).toBe(`demo residents: card_no 110101199003071234, 110101198805052345, E12345678, ${[...DEMO_APPLICANTS, ...DEMO_TENANTS].map((applicant) => applicant.card_no).join(', ')} password (the DEMO_PASSWORD setting)\ndemo staff account: tongji password (the DEMO_PASSWORD setting)\ndemo console accounts: demo-admin, demo-reviewer, demo-housing, demo-repairs, demo-editor password (the DEMO_PASSWORD setting) TOTP secret ${/TOTP secret ([A-Z2-7]{32}) /.exec(first.demoNotice ?? '')?.[1] ?? '(none)'} (otpauth URI ${/\(otpauth URI (\S+)\)$/.exec(first.demoNotice ?? '')?.[1] ?? '(none)'})`)
    const second = await prepare(settings, { passwordCost: COST })
    // The second run finds the data seeded and gives no demoNotice, while the client settings stay
    // the same because the credentials are stored.
    expect(second).toEqual({ client: first.client })
    await withDb(async (db) => {
      // The whole table is compared, so a further key, a new seeding step or a changed order of
      // steps has to be entered here.
      expect((await db.selectFrom('app_settings').select(['key', 'value']).execute())).toEqual([{ key: 'seeded', value: 'residents,messages,areas,applications,repairs,content,message-categories,contracts,housing,console-staff' }])
      // the demo residents, applicants and tenants, once; the occupants' accounts of the housing step besides
      expect(await db.selectFrom('residents').select('card_no').where('card_no', 'in', ['110101199003071234', '110101198805052345', 'E12345678', ...[...DEMO_APPLICANTS, ...DEMO_TENANTS].map((applicant) => applicant.card_no)]).execute()).toHaveLength(3 + DEMO_APPLICANTS.length + DEMO_TENANTS.length)
    })
  })
})

describe('admin', () => {
  it('shows and switches review mode', async () => {
    const run = async (...args: string[]) => {
      const { lines, sink } = io()
      expect(await runAdmin(args, settings, sink)).toBe(0)
      return lines.out
    }
    expect(await run('review-mode')).toBe('review mode: off\n')
    expect(await run('review-mode', 'on')).toBe('review mode: on\n')
    expect(await run('review-mode')).toBe('review mode: on\n')
    expect(await run('review-mode', 'off')).toBe('review mode: off\n')
    expect(await run('review-mode')).toBe('review mode: off\n')
  })

  it('purges expired sessions', async () => {
    const db = createDatabase(settings)
    try {
      await migrateToLatest(db)
      // This one ended at 1060, long before the command's clock; the next ends at 1,700,000,060, a
      // minute after it. Hence exactly one is purged.
      await createSession(db, { kind: 'resident', id: 1 }, 1_000, 60)
      await createSession(db, { kind: 'resident', id: 2 }, 1_700_000_000, 60)
    } finally {
      await db.destroy()
    }
    const { lines, sink } = io()
    expect(await runAdmin(['sessions', 'purge'], settings, sink)).toBe(0)
    expect(lines.out).toBe('purged 1 sessions\n')
  })

  it('lists the latest 20 codes of the console provider, newest first', async () => {
    const empty = io()
    expect(await runAdmin(['sms'], settings, empty.sink)).toBe(0)
    expect(empty.lines.out).toBe('no SMS codes sent yet\n')

    // Milliseconds, unlike the seconds of io. The provider calls the closure on each send, so
    // advancing this variable dates the entries one second apart.
    let now = Date.UTC(2026, 0, 2, 3, 4, 5)
    const provider = consoleSmsProvider(pino({ level: 'silent' }), smsOutboxPath(settings.dataDir), () => now)
    for (let i = 0; i < 25; i += 1) {
      await provider.send({ phone: `138000000${String(i).padStart(2, '0')}`, text: 'irrelevant', purpose: i % 2 === 0 ? 'register' : 'forget', code: String(1000 + i) })
      now += 1000
    }
    // The outbox holds the codes in plain text, so only its owner may read it; the mask drops the
    // file type bits from the mode.
    expect(statSync(smsOutboxPath(settings.dataDir)).mode & 0o777).toBe(0o600)
    const { lines, sink } = io()
    expect(await runAdmin(['sms'], settings, sink)).toBe(0)
    // Without trimEnd the final newline would yield an empty 21st element.
    const listed = lines.out.trimEnd().split('\n')
    expect(listed).toHaveLength(20)
    // The last send has i = 24: 03:04:05 plus 24 seconds, code 1000 + 24, and an even i means
    // register. Twenty entries back from there end at i = 5, which is 03:04:10 and forget.
    expect(listed[0]).toBe('2026-01-02T03:04:29.000Z 13800000024 register 1024')
    expect(listed[1]).toBe('2026-01-02T03:04:28.000Z 13800000023 forget 1023')
    expect(listed[19]).toBe('2026-01-02T03:04:10.000Z 13800000005 forget 1005')
  })

  it('disables and enables a resident by document number', async () => {
    await prepare(settings, { passwordCost: COST })
    const statusOf = () => withDb(async (db) => (await findResidentsByCardNo(db, ['E12345678']))[0]?.status)
    const disable = io()
    expect(await runAdmin(['resident', 'disable', 'E12345678'], settings, disable.sink)).toBe(0)
    expect(disable.lines.out).toBe('护照 E12345678: disabled\n')
    expect(await statusOf()).toBe('disabled')
    const enable = io()
    expect(await runAdmin(['resident', 'enable', 'E12345678'], settings, enable.sink)).toBe(0)
    expect(enable.lines.out).toBe('护照 E12345678: active\n')
    expect(await statusOf()).toBe('active')
  })

  it('gives a resident a new password, printed once, and ends the sessions', async () => {
    await prepare(settings, { passwordCost: COST })
    const [resident] = await withDb((db) => findResidentsByCardNo(db, ['110101199003071234']))
    // Lasts an hour from the command's own time, so when the lookup one second later finds
    // nothing, expiry cannot be the reason.
    const { token } = await withDb((db) => createSession(db, { kind: 'resident', id: resident.id }, 1_700_000_000, 3600))
    const { lines, sink } = io()
    expect(await runAdmin(['resident', 'password', '110101199003071234'], settings, sink, { passwordCost: COST })).toBe(0)
    // Anchored at both ends: the output must be this single line and nothing more. A mismatch
    // gives an empty string, which the next check rejects.
    const password = /^身份证 110101199003071234: new password ([A-Za-z0-9]{12})\n$/.exec(lines.out)?.[1] ?? ''
    expect(password).not.toBe('')
    const [after] = await withDb((db) => findResidentsByCardNo(db, ['110101199003071234']))
    const hasher = createPasswordHasher({ cost: COST })
    expect(await hasher.verify(password, after.password_hash)).toBe(true)
    expect(await hasher.verify('demo-pass-1', after.password_hash)).toBe(false)
    expect(after.password_hash).not.toContain(password)
    expect(await withDb((db) => findSessionByToken(db, token, 1_700_000_001))).toBeUndefined()
  })

  it('lifts the sign-in locks of an account, with unlock and with a new password', async () => {
    await prepare(settings, { passwordCost: COST })
    const accountCounter = async () => withDb((db) => db.selectFrom('limit_counters').selectAll().where('key', '=', 'signin-account:E12345678').executeTakeFirst())
    // Both commands must clear the counter, so each round sets it up afresh.
    for (const command of [['resident', 'unlock', 'E12345678'], ['resident', 'password', 'E12345678']]) {
      await withDb(async (db) => {
        await take(db, ACCOUNT_FAILURES, 'E12345678', 1_700_000_000, { scope: 'account:E12345678' })
        // This time lies far beyond the command's clock, so the row cannot have gone merely
        // because the lock ran out.
        await lock(db, ACCOUNT_FAILURES, 'E12345678', 1_800_000_000)
      })
      // Shows that the row was there; without this its absence afterwards would prove nothing.
      expect(await accountCounter()).toBeDefined()
      const { lines, sink } = io()
      expect(await runAdmin(command, settings, sink, { passwordCost: COST })).toBe(0)
      expect(lines.out).toMatch(/^护照 E12345678: /)
      expect(await accountCounter()).toBeUndefined()
    }
  })

  it('removes unreferenced uploads older than a day', async () => {
    await prepare(settings, { passwordCost: COST })
    await withDb(async (db) => {
      // Times against a clock of 1,700,000,000: a is old and unreferenced, so it goes; b is as old
      // but referenced; c is unreferenced but only 1000 seconds old, well under a day.
      for (const [name, createdAt, referencedAt] of [['a', 1_000, null], ['b', 1_000, 2_000], ['c', 1_699_999_000, null]] as const) {
        // Only the row is inserted, with no file on disk, so the removal has to cope with a file
        // that is not there.
        await db.insertInto('uploads').values({ stored_name: `${name.repeat(32)}.png`, mime: 'image/png', bytes: 1, width: 1, height: 1, sha256: '0'.repeat(64), uploader_kind: 'resident', uploader_id: 1, created_at: createdAt, referenced_at: referencedAt }).execute()
      }
    })
    const { lines, sink } = io()
    expect(await runAdmin(['uploads', 'clean'], settings, sink)).toBe(0)
    expect(lines.out).toBe('removed 1 unreferenced uploads and 0 stray files\n')
    // the demo applications' pictures are referred to: they stay
    const names = ['a', 'b', 'c'].map((name) => `${name.repeat(32)}.png`)
    expect(await withDb((db) => db.selectFrom('uploads').select('stored_name').where('stored_name', 'in', names).orderBy('stored_name').execute())).toEqual([{ stored_name: names[1] }, { stored_name: names[2] }])
  })

  it('lists every command of the table in the usage', () => {
    // The surrounding spaces make the whole usage text match, not just the start of a longer one.
    for (const command of ADMIN_COMMANDS) expect(USAGE).toContain(`  ${command.usage} `)
    expect(USAGE).toContain('resident unlock <card_no>')
    expect(USAGE).toContain('uploads clean')
  })

  it('says so and exits 1 for a document number nobody has', async () => {
    const { lines, sink } = io()
    expect(await runAdmin(['resident', 'disable', 'NOBODY1'], settings, sink)).toBe(1)
    expect(lines.err).toBe('no resident with card_no NOBODY1\n')
  })

  // Exit code 2 means the arguments were not understood, against 1 for a valid command that could
  // not be carried out. Each row wraps its list once more because it.each spreads a row into
  // parameters; the first case is therefore no arguments at all.
  it.each([[[]], [['review-mode', 'maybe']], [['sessions']], [['unknown']], [['review-mode', 'on', 'extra']], [['sms', 'all']], [['resident', 'disable']], [['resident', 'delete', 'E12345678']], [['resident', 'enable', 'E12345678', 'extra']]])('prints the usage and exits 2 for %j', async (args) => {
    const { lines, sink } = io()
    expect(await runAdmin(args, settings, sink)).toBe(2)
    expect(lines.err).toContain('Usage: npm run admin')
    expect(lines.out).toBe('')
  })
})

describe('admin as the operator runs it', () => {
  it('prints what the operator typed with its control characters escaped, on standard error too', async () => {
    const { lines, sink } = io()
    // Printed raw, the escape sequence would set a terminal's title and the newline would start a
    // second line of output.
    expect(await runAdmin(['resident', 'disable', 'X\x1b]0;pwned\x07\nforged: line'], settings, sink)).toBe(1)
    expect(lines.err).toBe('no resident with card_no X\\x1b]0;pwned\\x07\\nforged: line\n')
  })

  it('refuses, and makes nothing, when the data directory does not exist', async () => {
    const missing = join(dir, 'elsewhere')
    // Passed as plain variables, not as Settings: loadSettings would create this directory for its
    // generated credentials, so adminMain has to look for it before loading them.
    const env = { DATA_DIR: missing, DATABASE_URL: database.databaseUrl }
    for (const args of [['sms'], ['contracts', 'renewals'], ['staff', 'add', 'someone']]) {
      const { lines, sink } = io()
      // The second argument of expect names the failing command.
      expect(await adminMain(args, env, sink), args.join(' ')).toBe(1)
      expect(lines).toEqual({ out: '', err: `no data directory ${missing}: run the commands with the server's DATA_DIR (npm start makes it on its first run)\n` })
    }
    expect(existsSync(missing)).toBe(false)
    // the usage needs no data directory
    const usage = io()
    expect(await adminMain(['sms', 'all'], env, usage.sink)).toBe(2)
    expect(usage.lines.err).toBe(USAGE)
  })

  it('ends quietly when the reader of its output has gone (| head)', async () => {
    await prepare(settings, { passwordCost: COST })
    // A real process is needed here, since a closed pipe shows itself on process.stdout and not in
    // the sink the other tests use.
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/src/cli/admin.ts'), 'contracts', 'renewals'], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATA_DIR: settings.dataDir, DATABASE_URL: database.databaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // closed before the command writes its first line
    child.stdout.destroy()
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    // Waits for close, not exit, because only then have the output streams ended and stderr is
    // complete. The code is null if a signal ended the process, which fails the check for 0.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve))
    expect(stderr).toBe('')
    expect(code).toBe(0)
  })
})
