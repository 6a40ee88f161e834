/*
 * Follows an uploaded image from upload to either claim or removal, against a running test app
 * with a clock the tests move by hand. An upload starts unreferenced; claimUploads checks that it
 * belongs to the resident and stamps referenced_at, which keeps it from the clean-up.
 * cleanOrphanUploads then removes unreferenced uploads past the age limit together with their
 * files, and old files that have no row. App, database and clock are shared by the tests, so each
 * one makes residents of its own.
 */
import { existsSync, readFileSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { withDb } from '../../src/services/context'
import { claimUploads, cleanOrphanUploads, ORPHAN_AGE_SECONDS } from '../../src/services/uploads'
import { build, createResident, envelopeOf, signedPost, signedUpload, signIn, type TestApp } from '../helper'

const PNG = readFileSync(join(import.meta.dirname, '..', 'routes', 'fixtures', 'small.png'))
const PUBLIC_URL = 'https://rc.example.test'

let t: TestApp

beforeAll(async () => {
  t = await build({ env: { PUBLIC_URL } })
})

afterAll(async () => {
  await t.close()
})

async function uploader() {
  const resident = await createResident(t)
  const token = await signIn(t, 'resident', resident.id, 7 * 24 * 3600)
  return {
    id: resident.id,
    token,
    // Goes through the signed upload route, so the row and the file both exist afterwards, and
    // returns the relative address.
    async upload(): Promise<string> {
      const reply = envelopeOf(await signedUpload(t, { filename: 'a.png', contentType: 'image/png', bytes: PNG }, { token }))
      expect(reply).toMatchObject({ code: 1 })
      return String(reply.data)
    },
  }
}

const fileOf = (address: string) => join(t.settings.uploadDir, address.split('/').pop() ?? '')
const served = async (address: string) => (await t.app.inject({ method: 'GET', url: address })).statusCode

describe('claimUploads', () => {
  it('takes the resident\'s own uploads, full or relative, and answers the relative addresses in order', async () => {
    const me = await uploader()
    const [first, second] = [await me.upload(), await me.upload()]
    // The duplicate and the order must survive, and the full address must come back without
    // PUBLIC_URL: the answer is what a record would store.
    const claimed = await claimUploads(t.app, me.id, [`${PUBLIC_URL}${second}`, first, second])
    expect(claimed).toEqual([second, first, second])
    const rows = await t.app.db.selectFrom('uploads').select(['stored_name', 'referenced_at']).where('uploader_id', '=', me.id).execute()
    expect(rows.map((row) => row.referenced_at)).toEqual([t.clock.seconds(), t.clock.seconds()])
  })

  // The addresses are functions because this table is built before beforeAll has started the app.
  it.each([
    ['another resident\'s upload', async () => (await uploader()).upload()],
    ['an upload that does not exist', async () => `/uploads/${'0'.repeat(32)}.png`],
    ['an address elsewhere', async () => `https://elsewhere.example.test/uploads/${'0'.repeat(32)}.png`],
    ['a path', async () => '/uploads/../app.db'],
  ])('refuses the whole list for %s', async (_case, addressOf) => {
    const me = await uploader()
    const mine = await me.upload()
    // The first address is valid, so the refusal shows that one bad entry is enough to turn down
    // the list.
    await expect(claimUploads(t.app, me.id, [mine, await addressOf()], { message: '申请材料图片无效' })).rejects.toMatchObject({ code: 0, message: '申请材料图片无效' })
    // The limit counts entries, not distinct uploads: the same address three times exceeds 2.
    await expect(claimUploads(t.app, me.id, [mine, mine, mine], { maxItems: 2 })).rejects.toMatchObject({ message: '最多上传2张图片' })
  })

  it('marks nothing when the record\'s transaction fails', async () => {
    const me = await uploader()
    const address = await me.upload()
    await expect(t.app.db.transaction().execute(async (trx) => {
      // withDb makes the claim run inside trx, so the error thrown next rolls the stamp back along
      // with the rest.
      await claimUploads(withDb(t.app, trx), me.id, [address])
      throw new Error('the record could not be written')
    })).rejects.toThrow('could not be written')
    const row = await t.app.db.selectFrom('uploads').select('referenced_at').where('stored_name', '=', address.split('/').pop() ?? '').executeTakeFirstOrThrow()
    expect(row.referenced_at).toBeNull()
  })
})

describe('the clean-up of unreferenced uploads', () => {
  it('removes uploads no record referred to within 24 hours, with their files, and keeps the rest', async () => {
    const me = await uploader()
    const orphan = await me.upload()
    const avatar = await me.upload()
    // Saving the avatar claims it. It is as old as the orphan, so the claim alone is what spares
    // it.
    expect(envelopeOf(await signedPost(t, '/user/changeHeadimg', { headimg: avatar }, { token: me.token }))).toEqual({ code: 1, msg: 'ok' })
    t.clock.advance(ORPHAN_AGE_SECONDS - 10)
    const young = await me.upload()

    // The orphan is now exactly ORPHAN_AGE_SECONDS old and must still stay; one second more and it
    // goes. The young upload is 11 seconds old by then.
    t.clock.advance(10)
    expect(await cleanOrphanUploads(t.app, t.clock.seconds())).toMatchObject({ uploads: 0 })
    t.clock.advance(1)
    const result = await cleanOrphanUploads(t.app, t.clock.seconds())
    // Not exactly 1, because other tests leave unclaimed uploads behind that may be due as well.
    expect(result.uploads).toBeGreaterThanOrEqual(1)
    expect(existsSync(fileOf(orphan))).toBe(false)
    expect(await served(orphan)).toBe(404)
    for (const kept of [avatar, young]) {
      expect(existsSync(fileOf(kept))).toBe(true)
      expect(await served(kept)).toBe(200)
    }
  })

  it('removes stray files (a write that never got its row, a temporary leftover) once they are old', async () => {
    const stray = join(t.settings.uploadDir, `${'e'.repeat(32)}.png`)
    const temp = join(t.settings.uploadDir, '.0123456789abcdef.tmp')
    const fresh = join(t.settings.uploadDir, `${'d'.repeat(32)}.png`)
    for (const path of [stray, temp, fresh]) writeFileSync(path, 'x')
    const old = (t.clock.seconds() - ORPHAN_AGE_SECONDS - 1)
    // The files were written at the machine's time, so their modification times are set to fit the
    // test clock. One second past the limit makes the first two old enough.
    utimesSync(stray, old, old)
    utimesSync(temp, old, old)
    utimesSync(fresh, t.clock.seconds(), t.clock.seconds())
    expect(await cleanOrphanUploads(t.app, t.clock.seconds())).toMatchObject({ strayFiles: 2 })
    expect([existsSync(stray), existsSync(temp), existsSync(fresh)]).toEqual([false, false, true])
  })
})
