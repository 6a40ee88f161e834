import { readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { ResidentRow } from '../db/database'
import { refuse } from '../errors'
import { deleteUnreferencedUploads, existingUploadNames, markResidentUploadsReferenced } from '../repositories/uploads'
import type { Settings } from '../settings'
import type { AppContext } from './context'
import { storedFilePath, storeImage, STORED_NAME_SHAPE, UPLOADS_PATH } from './files'
import { inspectImage, UndecodableImageError, withoutMetadata } from './images'
import { giveBack, take, type LimitRule } from './limits'

export const UPLOAD_MESSAGES = {
  notImage: '仅支持上传图片',
  tooManyPixels: '图片尺寸过大，请压缩后再上传',
  oneFile: '每次只能上传一个文件',
  noFile: '请选择要上传的图片',
  tooLarge: (mb: number) => `图片过大，请上传小于${mb}M的图片`,
  dailyFiles: '今日上传图片数量已达上限，请明天再试',
  dailyBytes: '今日上传图片总大小已达上限，请明天再试',
  badAddress: '图片地址无效',
  tooManyImages: (max: number) => `最多上传${max}张图片`,
} as const

/** An upload no record refers to is removed after this long. */
export const ORPHAN_AGE_SECONDS = 24 * 60 * 60
/** a temporary file this old was left by a write that never finished */
const STRAY_TEMP_AGE_SECONDS = 60 * 60
const TEMP_NAME = /^\.[0-9a-f]{16}\.tmp$/

export function uploadFilesRule(settings: Pick<Settings, 'uploadDailyFiles'>): LimitRule {
  return { name: 'upload-files', limit: settings.uploadDailyFiles, window: 'day' }
}

export function uploadBytesRule(settings: Pick<Settings, 'uploadDailyBytes'>): LimitRule {
  return { name: 'upload-bytes', limit: settings.uploadDailyBytes, window: 'day' }
}

/**
 * Stores a resident's upload within the day's quota, its metadata removed;
 * returns its address. Until a record refers to it (`claimUploads`), the
 * clean-up removes it after ORPHAN_AGE_SECONDS.
 */
export async function receiveUpload(ctx: AppContext, resident: ResidentRow, bytes: Buffer, now: number): Promise<string> {
  const { db, settings } = ctx
  const inspection = await inspectImage(bytes, settings.uploadMaxPixels)
  if (!inspection.ok) throw refuse(inspection.reason === 'not-image' ? UPLOAD_MESSAGES.notImage : UPLOAD_MESSAGES.tooManyPixels)
  const subject = String(resident.id)
  // the count first: a resident over the quota costs no decoding
  const files = await take(db, uploadFilesRule(settings), subject, now)
  if (!files.allowed) {
    await giveBack(db, files)
    throw refuse(UPLOAD_MESSAGES.dailyFiles)
  }
  try {
    let clean
    try {
      clean = await withoutMetadata(bytes, inspection.image, settings.uploadMaxPixels)
    } catch (error) {
      if (error instanceof UndecodableImageError) throw refuse(UPLOAD_MESSAGES.notImage)
      throw error
    }
    const size = await take(db, uploadBytesRule(settings), subject, now, { amount: clean.bytes.length })
    if (!size.allowed) {
      await giveBack(db, size)
      throw refuse(UPLOAD_MESSAGES.dailyBytes)
    }
    try {
      const stored = await storeImage(db, settings.uploadDir, {
        bytes: clean.bytes,
        mime: inspection.image.mime,
        width: clean.width,
        height: clean.height,
        uploader: { kind: 'resident', id: resident.id },
      }, now)
      return `${UPLOADS_PATH}/${stored.storedName}`
    } catch (error) {
      await giveBack(db, size)
      throw error
    }
  } catch (error) {
    await giveBack(db, files)
    throw error
  }
}

/**
 * An image the operator adds to a record (a repairer's proof photograph, read
 * from a file): checked and stripped of its metadata as an upload is, stored
 * with no uploader and as referred to at once. Returns its address.
 */
export async function storeRecordImage(ctx: Pick<AppContext, 'db' | 'settings'>, bytes: Buffer, now: number): Promise<string> {
  const { db, settings } = ctx
  const inspection = await inspectImage(bytes, settings.uploadMaxPixels)
  if (!inspection.ok) throw refuse(inspection.reason === 'not-image' ? UPLOAD_MESSAGES.notImage : UPLOAD_MESSAGES.tooManyPixels)
  let clean
  try {
    clean = await withoutMetadata(bytes, inspection.image, settings.uploadMaxPixels)
  } catch (error) {
    if (error instanceof UndecodableImageError) throw refuse(UPLOAD_MESSAGES.notImage)
    throw error
  }
  const stored = await storeImage(db, settings.uploadDir, {
    bytes: clean.bytes,
    mime: inspection.image.mime,
    width: clean.width,
    height: clean.height,
    uploader: null,
    referencedAt: now,
  }, now)
  return `${UPLOADS_PATH}/${stored.storedName}`
}

/** The stored name behind an upload's address: "/uploads/<name>", or the same under PUBLIC_URL. */
export function storedNameOfAddress(address: string, publicUrl: string): string | undefined {
  const path = publicUrl !== '' && address.startsWith(`${publicUrl}/`) ? address.slice(publicUrl.length) : address
  const prefix = `${UPLOADS_PATH}/`
  if (!path.startsWith(prefix)) return undefined
  const name = path.slice(prefix.length)
  return STORED_NAME_SHAPE.test(name) ? name : undefined
}

export interface ClaimOptions {
  /** the refusal of an address that is not one of the resident's uploads */
  message?: string
  /** addresses a record may hold */
  maxItems?: number
}

/**
 * The images a record will hold, as the client sent them (full or relative
 * addresses): each must be an upload of this same resident, else the whole
 * record is refused. Marks them referred to (so the clean-up keeps them) in
 * the caller's transaction, and returns the server's own relative addresses,
 * in order, to store in the record.
 */
export async function claimUploads(ctx: Pick<AppContext, 'db' | 'settings' | 'clock'>, residentId: number, addresses: readonly string[], options: ClaimOptions = {}): Promise<string[]> {
  const message = options.message ?? UPLOAD_MESSAGES.badAddress
  if (options.maxItems !== undefined && addresses.length > options.maxItems) throw refuse(UPLOAD_MESSAGES.tooManyImages(options.maxItems))
  const names: string[] = []
  for (const address of addresses) {
    const name = storedNameOfAddress(address, ctx.settings.publicUrl)
    if (name === undefined) throw refuse(message)
    names.push(name)
  }
  const distinct = [...new Set(names)]
  const claimed = new Set(await markResidentUploadsReferenced(ctx.db, residentId, distinct, Math.floor(ctx.clock.now() / 1000)))
  if (distinct.some((name) => !claimed.has(name))) throw refuse(message)
  return names.map((name) => `${UPLOADS_PATH}/${name}`)
}

export interface CleanUpResult {
  /** uploads no record referred to, removed with their files */
  uploads: number
  /** files without a row (a crash between write and record) or temporary leftovers */
  strayFiles: number
}

async function removeFile(path: string): Promise<boolean> {
  try {
    await rm(path, { force: true })
    return true
  } catch {
    // left for the next run
    return false
  }
}

/** Removes uploads that no record referred to within ORPHAN_AGE_SECONDS, and stray files in the folder. */
export async function cleanOrphanUploads(ctx: Pick<AppContext, 'db' | 'settings'>, now: number): Promise<CleanUpResult> {
  const dir = ctx.settings.uploadDir
  const names = await deleteUnreferencedUploads(ctx.db, now - ORPHAN_AGE_SECONDS)
  for (const name of names) await removeFile(storedFilePath(dir, name))

  let entries: string[]
  try {
    entries = await readdir(dir)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { uploads: names.length, strayFiles: 0 }
    throw error
  }
  const stored = entries.filter((entry) => STORED_NAME_SHAPE.test(entry))
  const known = await existingUploadNames(ctx.db, stored)
  let strayFiles = 0
  for (const entry of entries) {
    const isTemp = TEMP_NAME.test(entry)
    if (!isTemp && (!STORED_NAME_SHAPE.test(entry) || known.has(entry))) continue
    const path = join(dir, entry)
    let modified: number
    try {
      modified = Math.floor((await stat(path)).mtimeMs / 1000)
    } catch {
      continue
    }
    const age = now - modified
    if (age < (isTemp ? STRAY_TEMP_AGE_SECONDS : ORPHAN_AGE_SECONDS)) continue
    if (await removeFile(path)) strayFiles += 1
  }
  return { uploads: names.length, strayFiles }
}
