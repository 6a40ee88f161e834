import { UPLOADS_PATH } from '../files'

export { storedNameOfAddress as uploadNameOf } from '../uploads'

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
