import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import type { Db } from '../../db/database'
import type { ApplicationKind, ApplicationRow, FormColumn } from '../../db/tables/applications'
import { findArea } from '../../repositories/areas'
import type { PrintableForm, SampleMarks } from '../documents/applicationForms'
import { BuildQueue } from '../documents/queue'
import { storeDocument, type StoredDocument } from '../documents/store'
import { storedFilePath } from '../files'
import { FORM_FIELDS } from './fields'
import { uploadNameOf } from './uploads'

export interface DocumentDirs {
  uploadDir: string
  documentDir: string
}

/** The purpose under which each kind's printable form is stored. */
export const FORM_PURPOSE: Record<ApplicationKind, string> = { college: 'college_form', elite: 'elite_form' }
export const MOVE_IN_PURPOSE = 'move_in_notice'

// the PDF library, the fonts and their decoders come with the first document, not with every start
const applicationForms = () => import('../documents/applicationForms')
const moveInNotice = () => import('../documents/moveInNotice')

/** The bytes of the resident's photograph, when the record names a stored one that is there. */
async function photoBytes(uploadDir: string, picture: string): Promise<Uint8Array | undefined> {
  const name = uploadNameOf(picture.split('|')[0] ?? '', '')
  if (name === undefined) return undefined
  try {
    return new Uint8Array(await readFile(storedFilePath(uploadDir, name)))
  } catch {
    return undefined
  }
}

export function formValues(row: ApplicationRow): Partial<Record<FormColumn, string>> {
  return Object.fromEntries(FORM_FIELDS[row.kind].map((def) => [def.name, row[def.name]]))
}

/**
 * A digest of what the printable form prints of the record: the same for
 * the same record (the stored form is handed out again), another once a
 * printed field changes. Uploads never change under their names.
 */
export function printableFormKey(row: ApplicationRow): string {
  return createHash('sha256').update(JSON.stringify([row.kind, row.programme, formValues(row)])).digest('hex')
}

/**
 * The printable forms built at once in this server, and those that may wait
 * for their turn: each is laid out on the server's own thread.
 */
export const FORM_BUILDS = new BuildQueue({ atOnce: 1, waiting: 8 })

/** The printable form of the record as it stands, as PDF bytes. */
export async function renderPrintableForm(db: Db, dirs: DocumentDirs, row: ApplicationRow, printedAt: number, marks?: SampleMarks): Promise<Uint8Array> {
  const area = row.area === '' ? undefined : await findArea(db, Number(row.area))
  const form: PrintableForm = {
    id: row.id,
    programme: row.programme,
    values: formValues(row),
    areaName: area?.name ?? '',
    photo: await photoBytes(dirs.uploadDir, row.picture),
    printedAt,
  }
  const { buildCollegeForm, buildEliteForm } = await applicationForms()
  return row.kind === 'college' ? buildCollegeForm(form, marks) : buildEliteForm(form, marks)
}

/**
 * Builds and stores the printable form, in its turn among the server's
 * builds (DocumentsBusyError when too many wait); the caller records it and
 * removes the older copy.
 */
export async function storePrintableForm(db: Db, dirs: DocumentDirs, row: ApplicationRow, now: number): Promise<StoredDocument> {
  const bytes = await FORM_BUILDS.run(() => renderPrintableForm(db, dirs, row, now))
  return storeDocument(db, dirs.documentDir, { bytes, purpose: FORM_PURPOSE[row.kind], residentId: row.resident_id, refId: row.id }, now)
}

export interface HouseForNotice {
  estate: string
  block: string
  unit: string
  house: string
  area: number
  mode: string
}

/** Builds and stores the move-in notice of an allocation. */
export async function storeMoveInNotice(
  db: Db,
  dirs: DocumentDirs,
  row: ApplicationRow,
  resident: { real_name: string, card_type: string, card_no: string },
  house: HouseForNotice,
  now: number,
): Promise<StoredDocument> {
  const { buildMoveInNotice } = await moveInNotice()
  const bytes = await buildMoveInNotice({
    applicationId: row.id,
    programme: row.programme,
    // the name on the application, else the account's
    name: row.name || resident.real_name,
    cardType: row.card_type || resident.card_type,
    cardNo: row.card_no || resident.card_no,
    house,
    issuedAt: now,
  })
  return storeDocument(db, dirs.documentDir, { bytes, purpose: MOVE_IN_PURPOSE, residentId: row.resident_id, refId: row.id }, now)
}
