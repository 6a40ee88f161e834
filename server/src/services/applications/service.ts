import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../../db/database'
import { isUniqueViolation } from '../../db/errors'
import type { ApplicationKind, ApplicationRow, FormColumn, Programme } from '../../db/tables/applications'
import { refuse } from '../../errors'
import {
  findCurrentApplication,
  findOwnApplication,
  insertApplication,
  listResidentApplications,
  updateApplication,
  updateApplicationFrom,
} from '../../repositories/applications'
import type { AppContext } from '../context'
import { DAILY_LIMIT_MESSAGES, formBuildsRule, giveBack, takeOrRefuse } from '../limits'
import { removeOlderDocuments, storedNameOfDocument } from '../documents/store'
import { initialValues } from './fields'
import { assertComplete, claimFormReferences, readFormParams, type FormValues } from './form'
import { FORM_PURPOSE, printableFormKey, storePrintableForm } from './printable'
import { applicationRecord, applicationSummary, type ApplicationRecord, type ApplicationSummary, type ApplyStatusSummary } from './records'
import { isEditable, isProgramme, kindOfProgramme, STATUS, statusText } from './status'
import { publicAddress } from './uploads'

export const APPLICATION_MESSAGES = {
  noApplication: '请先填写申请信息',
  approved: '申请已审核通过，不能再修改',
  allocated: '申请已配房，不能再修改',
  badProgramme: '申请类别有误',
  busy: '申请正在保存，请稍后再试',
  notFound: '申请不存在',
} as const

/** What the applications' services work with. */
export type ApplicationContext = Pick<AppContext, 'db' | 'settings' | 'clock'>

/** The programme a joinApply names: the kind's own, or the public-rental one on the senior-talent form. */
function programmeOf(kind: ApplicationKind, value: string | undefined): Programme | undefined {
  const programme = (value ?? '').trim()
  if (programme === '') return undefined
  if (!isProgramme(programme) || kindOfProgramme(programme) !== kind) throw refuse(APPLICATION_MESSAGES.badProgramme)
  return programme
}

/**
 * The record the form loads: without `originId` the current application,
 * undefined when there is none (the form starts empty); with it, the one it
 * names, refused as not found unless it is this resident's, of this kind and
 * not deleted.
 */
export async function applicationForForm(db: Db, residentId: number, kind: ApplicationKind, originId: number | undefined, publicUrl: string): Promise<ApplicationRecord | undefined> {
  if (originId === undefined) {
    const current = await findCurrentApplication(db, residentId, kind)
    return current === undefined ? undefined : applicationRecord(current, publicUrl)
  }
  const row = await findOwnApplication(db, residentId, kind, originId)
  if (row === undefined) throw refuse(APPLICATION_MESSAGES.notFound)
  return applicationRecord(row, publicUrl)
}

export interface SaveRequest {
  residentId: number
  kind: ApplicationKind
  /** the form's fields as sent; others are ignored */
  params: Record<string, unknown>
  /** `allForm` 1: check completeness and submit for review */
  submit: boolean
  now: number
}

async function saveOnce(ctx: ApplicationContext, request: SaveRequest, sent: FormValues, images: Map<FormColumn, string[]>, programme: Programme | undefined): Promise<ApplicationRow> {
  const { residentId, kind, now } = request
  return ctx.db.transaction().execute(async (trx) => {
    const values = await claimFormReferences({ db: trx, settings: ctx.settings, clock: ctx.clock }, kind, residentId, sent, images)
    const current = await findCurrentApplication(trx, residentId, kind)
    if (current?.status === STATUS.approved) throw refuse(APPLICATION_MESSAGES.approved)
    if (current?.status === STATUS.allocated) throw refuse(APPLICATION_MESSAGES.allocated)
    let id: number
    if (current !== undefined && isEditable(current.status)) {
      id = current.id
      // the programme is the applicant's choice until the application is sent in
      const update = current.status === STATUS.unfinished && programme !== undefined ? { ...values, programme } : values
      await updateApplication(trx, id, { ...update, updated_at: now })
    } else {
      // none yet, or the last was rejected: a new one, which remembers the one it follows
      id = await insertApplication(trx, {
        ...initialValues(kind),
        ...values,
        resident_id: residentId,
        kind,
        programme: programme ?? (kind === 'college' ? 'college' : 'elite'),
        origin_id: current?.id ?? null,
        created_at: now,
        updated_at: now,
      })
    }
    const row = await findOwnApplication(trx, residentId, kind, id)
    if (row === undefined) throw new Error(`application ${id} vanished`)
    return row
  })
}

/** Sends the saved application for review; what was sent stays saved even when this refuses. */
async function submit(db: Db, row: ApplicationRow, now: number): Promise<ApplicationRow> {
  assertComplete(row.kind, row, true)
  // a sent-back application returns to review; the reason has been dealt with
  const update = { status: STATUS.reviewing, submitted_at: now, check_remark: '', updated_at: now }
  if (!await updateApplicationFrom(db, row.id, row.status, update)) throw refuse(APPLICATION_MESSAGES.busy)
  return { ...row, ...update }
}

/**
 * joinApply: stores the sent record as the resident's current application
 * of the kind (starting one when there is none, or after a rejection), and
 * with `submit` sends it for review once it is complete.
 */
export async function saveApplication(ctx: ApplicationContext, request: SaveRequest): Promise<ApplicationRow> {
  const { values, images } = readFormParams(request.kind, request.params)
  const programme = programmeOf(request.kind, typeof request.params.programme === 'string' ? request.params.programme : undefined)
  let row: ApplicationRow
  try {
    row = await saveOnce(ctx, request, values, images, programme)
  } catch (error) {
    if (!isUniqueViolation(error)) throw error
    // a second request of the same resident started the application meanwhile: save into it
    try {
      row = await saveOnce(ctx, request, values, images, programme)
    } catch (again) {
      if (isUniqueViolation(again)) throw refuse(APPLICATION_MESSAGES.busy)
      throw again
    }
  }
  return request.submit ? submit(ctx.db, row, request.now) : row
}

/** checkApplyDone: refuses, naming what is missing, unless the current application is complete. */
export async function checkApplicationComplete(db: Db, residentId: number, kind: ApplicationKind): Promise<void> {
  const current = await findCurrentApplication(db, residentId, kind)
  if (current === undefined) throw refuse(APPLICATION_MESSAGES.noApplication)
  // approved and allocated ones were complete when reviewed
  if (current.status === STATUS.approved || current.status === STATUS.allocated) return
  assertComplete(kind, current, false)
}

/** Builds under way in this process, by document folder, application and the digest they print: a request that comes meanwhile waits for the same one. */
const buildsUnderWay = new Map<string, Promise<string>>()

/**
 * downloadFile: the address of the printable form of the current
 * application, built once per change of what it prints: while the record
 * prints as it did, the stored form is handed out again (whatever `is_new`
 * says); otherwise a new one is built, counted against the resident's daily
 * builds before the work, and the older copy goes.
 */
export async function printableFormAddress(ctx: ApplicationContext, residentId: number, kind: ApplicationKind, now: number): Promise<string> {
  const { db, settings } = ctx
  const current = await findCurrentApplication(db, residentId, kind)
  if (current === undefined) throw refuse(APPLICATION_MESSAGES.noApplication)
  const key = printableFormKey(current)
  const existing = storedNameOfDocument(current.form_file_url)
  if (current.form_file_key === key && existing !== undefined && existsSync(join(settings.documentDir, existing))) {
    return publicAddress(current.form_file_url, settings.publicUrl)
  }
  const build = `${settings.documentDir}|${current.id}|${key}`
  let path = buildsUnderWay.get(build)
  if (path === undefined) {
    path = buildPrintableForm(ctx, current, key, now).finally(() => buildsUnderWay.delete(build))
    buildsUnderWay.set(build, path)
  }
  return publicAddress(await path, settings.publicUrl)
}

async function buildPrintableForm(ctx: ApplicationContext, current: ApplicationRow, key: string, now: number): Promise<string> {
  const { db, settings } = ctx
  const use = await takeOrRefuse(db, formBuildsRule(settings), String(current.resident_id), now, DAILY_LIMIT_MESSAGES.formBuilds)
  let stored
  try {
    stored = await storePrintableForm(db, settings, current, now)
  } catch (error) {
    // not built (a full queue, a failure): not counted
    await giveBack(db, use)
    throw error
  }
  await updateApplication(db, current.id, { form_file_url: stored.path, form_file_key: key })
  await removeOlderDocuments(db, settings.documentDir, FORM_PURPOSE[current.kind], current.id, stored.id)
  return stored.path
}

/**
 * getAllApplyList: every application the resident has sent in, both kinds,
 * and the current unfinished one, whose printable form is opened from the
 * list before its first submission; newest first.
 */
export async function residentApplications(db: Db, residentId: number, publicUrl: string): Promise<ApplicationSummary[]> {
  return (await listResidentApplications(db, residentId)).map((row) => applicationSummary(row, publicUrl))
}

/** getUserSendApplyStatus: the status of the current application of each kind. */
export async function applyStatusSummary(db: Db, residentId: number): Promise<ApplyStatusSummary> {
  const [college, elite] = await Promise.all([findCurrentApplication(db, residentId, 'college'), findCurrentApplication(db, residentId, 'elite')])
  return {
    college_status: college?.status ?? 0,
    college_status_text: college ? statusText(college.status) : '',
    elite_status: elite?.status ?? 0,
    elite_status_text: elite ? statusText(elite.status) : '',
  }
}
