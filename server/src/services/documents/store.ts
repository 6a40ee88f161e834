import { createHash, randomBytes } from 'node:crypto'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../../db/database'
import { deleteDocument, insertDocument, listDocumentsFor } from '../../repositories/documents'
import { writeAtomically } from '../files'

/** URL path under which generated documents are served. */
export const DOCUMENTS_PATH = '/documents'

/** The only names ever served from the document directory. */
export const DOCUMENT_NAME_SHAPE = /^[0-9a-f]{32}\.pdf$/

export interface DocumentToStore {
  bytes: Uint8Array
  /** what it is: 'college_form', 'elite_form', 'move_in_notice', 'contract', ... */
  purpose: string
  /** whose it is */
  residentId: number | null
  /** the record it was made from */
  refId: number | null
}

export interface StoredDocument {
  id: number
  storedName: string
  /** "/documents/<name>": the address the client is given (after PUBLIC_URL) */
  path: string
}

export function documentPath(storedName: string): string {
  return `${DOCUMENTS_PATH}/${storedName}`
}

/** The stored name behind "/documents/<name>", or undefined for anything else. */
export function storedNameOfDocument(path: string): string | undefined {
  const prefix = `${DOCUMENTS_PATH}/`
  if (!path.startsWith(prefix)) return undefined
  const name = path.slice(prefix.length)
  return DOCUMENT_NAME_SHAPE.test(name) ? name : undefined
}

/**
 * Writes the PDF under a random name (the name is what lets its holder read
 * it), then records it; a failed insert removes the file again.
 */
export async function storeDocument(db: Db, dir: string, document: DocumentToStore, now: number): Promise<StoredDocument> {
  const storedName = `${randomBytes(16).toString('hex')}.pdf`
  const bytes = Buffer.from(document.bytes.buffer, document.bytes.byteOffset, document.bytes.byteLength)
  const file = await writeAtomically(dir, storedName, bytes)
  try {
    const id = await insertDocument(db, {
      stored_name: storedName,
      purpose: document.purpose,
      resident_id: document.residentId,
      ref_id: document.refId,
      bytes: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      created_at: now,
    })
    return { id, storedName, path: documentPath(storedName) }
  } catch (error) {
    await rm(file, { force: true })
    throw error
  }
}

/** Removes a stored document, row and file. */
export async function removeDocument(db: Db, dir: string, document: { id: number, stored_name: string }): Promise<void> {
  await deleteDocument(db, document.id)
  await rm(join(dir, document.stored_name), { force: true })
}

/** Removes the documents of the same purpose and record except `keep`: an older copy is never served again. */
export async function removeOlderDocuments(db: Db, dir: string, purpose: string, refId: number, keep: number): Promise<void> {
  for (const document of await listDocumentsFor(db, purpose, refId)) {
    if (document.id !== keep) await removeDocument(db, dir, document)
  }
}
