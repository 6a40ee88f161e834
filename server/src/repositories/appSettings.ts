import type { Db } from '../db/database'
import { preparedQueryFirst } from '../db/prepared'

/** Keys of the operator-controlled switches. */
export const APP_SETTING_KEYS = {
  /** review mode: "1" hides one card of the application hub */
  reviewMode: 'is_check',
} as const

// the app asks for review mode on every start and page of the hub
const settingByKey = preparedQueryFirst((db, args: { key: string }) => db.selectFrom('app_settings').select('value').where('key', '=', args.key))

export async function getAppSetting(db: Db, key: string): Promise<string | undefined> {
  return (await settingByKey(db, { key }))?.value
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
