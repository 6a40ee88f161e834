import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin, type AdminIo } from '../../src/cli/admin'
import { prepare } from '../../src/cli/prepare'
import { createDatabase } from '../../src/db/database'
import { createSession } from '../../src/repositories/sessions'
import { loadSettings, type Settings } from '../../src/settings'

let dir: string
let settings: Settings

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'chenglan-admin-'))
  settings = loadSettings({ DATA_DIR: join(dir, 'data') })
})

afterAll(() => {
  rmSync(dir, { recursive: true, force: true })
})

function io(now = 1_700_000_000) {
  const lines = { out: '', err: '' }
  const sink: AdminIo = { out: (text) => { lines.out += text }, err: (text) => { lines.err += text }, now: () => now }
  return { lines, sink }
}

describe('prepare', () => {
  it('migrates the database in DATA_DIR and returns what the client is built with', async () => {
    const client = await prepare(settings)
    expect(client).toMatchObject({ appid: settings.appId, secret: settings.appSecret, apiBaseUrl: '/api' })
    const db = createDatabase(settings)
    try {
      expect(await db.selectFrom('app_settings').selectAll().execute()).toEqual([])
    } finally {
      await db.destroy()
    }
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
      await createSession(db, { kind: 'resident', id: 1 }, 1_000, 60)
      await createSession(db, { kind: 'resident', id: 2 }, 1_700_000_000, 60)
    } finally {
      await db.destroy()
    }
    const { lines, sink } = io()
    expect(await runAdmin(['sessions', 'purge'], settings, sink)).toBe(0)
    expect(lines.out).toBe('purged 1 sessions\n')
  })

  it.each([[[]], [['review-mode', 'maybe']], [['sessions']], [['unknown']], [['review-mode', 'on', 'extra']]])('prints the usage and exits 2 for %j', async (args) => {
    const { lines, sink } = io()
    expect(await runAdmin(args, settings, sink)).toBe(2)
    expect(lines.err).toContain('Usage: npm run admin')
    expect(lines.out).toBe('')
  })
})
