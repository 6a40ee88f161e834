import { createHash, randomBytes } from 'node:crypto'
import { chmod, mkdir, open, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../db/database'
import type { Subject } from '../repositories/sessions'
import { insertUpload } from '../repositories/uploads'

/** Extensions of the stored image types, keyed by detected type. */
export const IMAGE_EXTENSIONS = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
} as const

export type ImageMime = keyof typeof IMAGE_EXTENSIONS

/** The only names ever served from the upload directory. */
export const STORED_NAME_SHAPE = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/

/** URL path under which stored files are served; the address of an upload is `${UPLOADS_PATH}/<stored name>`. */
export const UPLOADS_PATH = '/uploads'

/** Residents' photographs (documents among them): the server's user only. */
export const UPLOAD_DIR_MODE = 0o700
export const UPLOAD_FILE_MODE = 0o600

/** Makes the upload folder, private to the server's user, whatever the umask. */
export async function prepareUploadDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: UPLOAD_DIR_MODE })
  await chmod(dir, UPLOAD_DIR_MODE)
}

export interface ImageToStore {
  bytes: Buffer
  mime: ImageMime
  width: number
  height: number
  uploader: Subject | null
  /** set when a record holds it from the start (an operator's photograph): the clean-up keeps it */
  referencedAt?: number
}

export interface StoredFile {
  id: number
  storedName: string
}

/** Where a stored file lies; the name must have the stored shape. */
export function storedFilePath(uploadDir: string, storedName: string): string {
  if (!STORED_NAME_SHAPE.test(storedName)) throw new Error('not a stored file name')
  return join(uploadDir, storedName)
}

/** Writes a private file under its final name only once it is complete and synced. */
export async function writeAtomically(dir: string, name: string, bytes: Buffer): Promise<string> {
  await prepareUploadDir(dir)
  // dot-named, so never served while being written
  const temp = join(dir, `.${randomBytes(8).toString('hex')}.tmp`)
  const target = join(dir, name)
  const handle = await open(temp, 'wx', UPLOAD_FILE_MODE)
  try {
    await handle.writeFile(bytes)
    // the process umask must not widen it
    await handle.chmod(UPLOAD_FILE_MODE)
    await handle.sync()
  } catch (error) {
    await handle.close()
    await rm(temp, { force: true })
    throw error
  }
  await handle.close()
  try {
    await rename(temp, target)
  } catch (error) {
    await rm(temp, { force: true })
    throw error
  }
  return target
}

/**
 * Writes the file under a random name, then records it; a failed insert
 * removes the file again so that rows and files stay in step.
 */
export async function storeImage(db: Db, uploadDir: string, image: ImageToStore, now: number): Promise<StoredFile> {
  const storedName = `${randomBytes(16).toString('hex')}.${IMAGE_EXTENSIONS[image.mime]}`
  const path = await writeAtomically(uploadDir, storedName, image.bytes)
  try {
    const id = await insertUpload(db, {
      stored_name: storedName,
      mime: image.mime,
      bytes: image.bytes.length,
      width: image.width,
      height: image.height,
      sha256: createHash('sha256').update(image.bytes).digest('hex'),
      uploader_kind: image.uploader?.kind ?? null,
      uploader_id: image.uploader?.id ?? null,
      created_at: now,
      referenced_at: image.referencedAt ?? null,
    })
    return { id, storedName }
  } catch (error) {
    await rm(path, { force: true })
    throw error
  }
}
