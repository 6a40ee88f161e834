/*
 * Runs the upload and app-setting repository functions against an opened database, once for each
 * engine that testEngines returns. The tests of one engine share a single store, opened before the
 * first and closed after the last, so rows left by one test are still there in the next. They stay
 * apart by using different stored names and setting keys, and every time is counted from one fixed
 * second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getAppSetting, getReviewMode, setAppSetting, setReviewMode } from '../../src/repositories/appSettings'
import { deleteUnreferencedUploads, existingUploadNames, findUploadByName, insertUpload, markResidentUploadsReferenced } from '../../src/repositories/uploads'
import { openEngine, testEngines, type EngineDatabase } from '../engines'

const NOW = 1_700_000_000

describe.each(testEngines())('uploads and app settings on %s', (engine) => {
  let store: EngineDatabase

  beforeAll(async () => {
    store = await openEngine(engine)
  })

  afterAll(async () => {
    // The optional call matters when openEngine failed: store is then still undefined, and cleanup
    // must not add a second error to the first.
    await store?.close()
  })

  it('records an upload and finds it by its stored name', async () => {
    const upload = {
      stored_name: `${'a'.repeat(32)}.png`,
      mime: 'image/png',
      bytes: 86,
      width: 3,
      height: 2,
      sha256: 'f'.repeat(64),
      uploader_kind: 'resident' as const,
      uploader_id: 9,
      created_at: NOW,
    }
    const id = await insertUpload(store.db, upload)
    expect(await findUploadByName(store.db, upload.stored_name)).toEqual({ id, ...upload, referenced_at: null })
    expect(await findUploadByName(store.db, `${'b'.repeat(32)}.png`)).toBeUndefined()
    await expect(insertUpload(store.db, upload)).rejects.toThrow()
  })

  it('marks only the resident\'s own uploads referenced, keeps the first time, and deletes the old unreferenced ones', async () => {
    const add = (name: string, uploaderId: number | null, createdAt: number) => insertUpload(store.db, {
      stored_name: `${name.repeat(32)}.jpg`,
      mime: 'image/jpeg',
      bytes: 10,
      width: 1,
      height: 1,
      sha256: '0'.repeat(64),
      uploader_kind: uploaderId === null ? null : 'resident',
      uploader_id: uploaderId,
      created_at: createdAt,
    })
    // Four rows are 90,000 seconds old and one is new; c, d and 0 belong to resident 7, e to
    // resident 8, and f to nobody.
    await add('c', 7, NOW - 90_000)
    await add('d', 7, NOW - 90_000)
    await add('e', 8, NOW - 90_000)
    await add('f', null, NOW - 90_000)
    await add('0', 7, NOW)
    const names = ['c', 'd', 'e', 'f'].map((name) => `${name.repeat(32)}.jpg`)
    expect((await markResidentUploadsReferenced(store.db, 7, names, NOW)).sort()).toEqual([names[0], names[1]])
    // A name already marked is still returned, but its referenced_at stays at NOW instead of
    // moving to NOW + 5.
    expect(await markResidentUploadsReferenced(store.db, 7, [names[0]], NOW + 5)).toEqual([names[0]])
    expect((await findUploadByName(store.db, names[0]))?.referenced_at).toBe(NOW)
    // The cutoff lies 86,400 seconds back, so rows aged 90,000 are past it. Of those, c and d
    // survive because they are referenced, while the unreferenced 0 survives because it is new.
    expect((await deleteUnreferencedUploads(store.db, NOW - 86_400)).sort()).toEqual([names[2], names[3]])
    expect(await existingUploadNames(store.db, [...names, `${'0'.repeat(32)}.jpg`])).toEqual(new Set([names[0], names[1], `${'0'.repeat(32)}.jpg`]))
  })

  it('keeps one value per key, replacing it on a second write', async () => {
    expect(await getAppSetting(store.db, 'missing')).toBeUndefined()
    await setAppSetting(store.db, 'greeting', 'hello', NOW)
    await setAppSetting(store.db, 'greeting', 'again', NOW + 1)
    expect(await getAppSetting(store.db, 'greeting')).toBe('again')
    const rows = await store.db.selectFrom('app_settings').selectAll().where('key', '=', 'greeting').execute()
    expect(rows).toEqual([{ key: 'greeting', value: 'again', updated_at: NOW + 1 }])
  })

  it('stores review mode as "0"/"1" under is_check, off by default', async () => {
    expect(await getReviewMode(store.db)).toBe(0)
    await setReviewMode(store.db, true, NOW)
    // The setter takes a boolean, the table holds the string, and getReviewMode turns it back into
    // a number.
    expect(await getAppSetting(store.db, 'is_check')).toBe('1')
    expect(await getReviewMode(store.db)).toBe(1)
  })
})
