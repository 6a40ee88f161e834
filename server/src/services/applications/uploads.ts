import type { Db } from '../../db/database'
import { UPLOADS_PATH } from '../../plugins/uploads'
import { STORED_NAME_SHAPE } from '../files'

/** The stored name behind an image address: "/uploads/<name>", or the same under PUBLIC_URL. */
export function uploadNameOf(address: string, publicUrl: string): string | undefined {
  const path = publicUrl !== '' && address.startsWith(`${publicUrl}/`) ? address.slice(publicUrl.length) : address
  const prefix = `${UPLOADS_PATH}/`
  if (!path.startsWith(prefix)) return undefined
  const name = path.slice(prefix.length)
  return STORED_NAME_SHAPE.test(name) ? name : undefined
}

export function uploadPath(storedName: string): string {
  return `${UPLOADS_PATH}/${storedName}`
}

/** What the client is given for a stored path: the same path under PUBLIC_URL. */
export function publicAddress(path: string, publicUrl: string): string {
  return path === '' ? '' : `${publicUrl}${path}`
}

/** A "|"-joined list of stored paths as the client reads it. */
export function publicAddressList(list: string, publicUrl: string): string {
  return list === '' ? '' : list.split('|').map((path) => publicAddress(path, publicUrl)).join('|')
}

/** Which of these stored names the resident uploaded. */
export async function ownUploadNames(db: Db, residentId: number, names: readonly string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set()
  const rows = await db.selectFrom('uploads').select('stored_name')
    .where('stored_name', 'in', [...new Set(names)])
    .where('uploader_kind', '=', 'resident').where('uploader_id', '=', residentId)
    .execute()
  return new Set(rows.map((row) => row.stored_name))
}
