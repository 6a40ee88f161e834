import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getAppSetting, getReviewMode, setAppSetting, setReviewMode } from '../../src/repositories/appSettings'
import { findUploadByName, insertUpload } from '../../src/repositories/uploads'
import { openEngine, testEngines, type EngineDatabase } from '../engines'

const NOW = 1_700_000_000

describe.each(testEngines())('uploads and app settings on %s', (engine) => {
  let store: EngineDatabase

  beforeAll(async () => {
    store = await openEngine(engine)
  })

  afterAll(async () => {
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
    expect(await findUploadByName(store.db, upload.stored_name)).toEqual({ id, ...upload })
    expect(await findUploadByName(store.db, `${'b'.repeat(32)}.png`)).toBeUndefined()
    await expect(insertUpload(store.db, upload)).rejects.toThrow()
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
    expect(await getAppSetting(store.db, 'is_check')).toBe('1')
    expect(await getReviewMode(store.db)).toBe(1)
  })
})
