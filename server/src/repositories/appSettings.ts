import type { Db } from '../db/database'

/** Keys of the operator-controlled switches. */
export const APP_SETTING_KEYS = {
  /** review mode: "1" hides one card of the application hub */
  reviewMode: 'is_check',
} as const

export async function getAppSetting(db: Db, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value
}

export async function setAppSetting(db: Db, key: string, value: string, now: number): Promise<void> {
  await db.insertInto('app_settings')
    .values({ key, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute()
}

export async function getReviewMode(db: Db): Promise<0 | 1> {
  return (await getAppSetting(db, APP_SETTING_KEYS.reviewMode)) === '1' ? 1 : 0
}

export async function setReviewMode(db: Db, on: boolean, now: number): Promise<void> {
  await setAppSetting(db, APP_SETTING_KEYS.reviewMode, on ? '1' : '0', now)
}
