/*
 * Lets an operator list contracts, move-outs and renewals and take them through their states. Two
 * builders cover the repeated shapes: one turns a filter into a status or resident ids, queries
 * and prints the lines; the other parses a record number and runs one change on it. Changes that
 * can be refused go through a shared runner, which prints either the resulting lines or the
 * refusal. Exit code 2 means unusable arguments, 1 a missing record, a refused change or an
 * unreadable file, and no value means success. Photograph files are all read before the change
 * that needs them starts.
 */
import { readFile } from 'node:fs/promises'
import type { AgreementStatus, CancelTaskStatus, NextTaskStatus } from '../../db/tables/contracts'
import { AppError } from '../../errors'
import {
  findAgreementWithHouse,
  listAgreements,
  listCancelTasks,
  listHousePictures,
  listNextTasks,
  listTemplates,
  type AgreementWithHouse,
  type CancelTaskWithHouse,
  type NextTaskWithHouse,
} from '../../repositories/contracts'
import { residentsByCardNo } from '../../services/accounts'
import { commandLineActor } from '../../services/audit'
import { formatProgrammeTime } from '../../services/clock'
import { parseProgrammeTime } from '../../services/contracts/dates'
import {
  addHousePicture,
  confirmAgreement,
  createTemplate,
  deactivateTemplate,
  issueAgreement,
  recordAssetCheck,
  reviewMoveOut,
  reviewRenewal,
  sendBackAgreement,
} from '../../services/contracts/review'
import { expireAgreements } from '../../services/contracts/service'
import {
  AGREEMENT_STATUS_TEXTS,
  agreementCode,
  agreementStatusText,
  CANCEL_STATUS_TEXTS,
  cancelStatusText,
  NEXT_STATUS_TEXTS,
  nextStatusText,
} from '../../services/contracts/status'
import type { AdminCommand, CommandContext } from '../command'

/**
 * Used both in the queries and in the summaries, so the help text follows when this changes.
 */
const LIST_LIMIT = 50

/**
 * Builds the status legend for help and error texts. Integer-like keys come out of Object.entries
 * in ascending order, so { 2: 'b', 1: 'a' } gives "1 a, 2 b".
 */
function statusHelp(texts: Record<number, string>): string {
  return Object.entries(texts).map(([status, text]) => `${status} ${text}`).join(', ')
}

/**
 * Returns the exit code so that a caller can print and leave in one statement: `return
 * badUsage(...)`.
 */
function badUsage(io: CommandContext['io'], text: string): number {
  io.printError(text)
  return 2
}

/** A record number; undefined for anything else. */
function idOf(text: string): number | undefined {
  return /^\d{1,9}$/.test(text) && Number(text) > 0 ? Number(text) : undefined
}

/**
 * The titles are joined without separators, so any spacing has to be part of the titles
 * themselves.
 */
function place(row: { estate_title: string, block_title: string, unit_title: string, house_title: string }): string {
  return `${row.estate_title}${row.block_title}${row.unit_title}${row.house_title}`
}

/**
 * Shared by the listing, the detail view and the issue, send-back and confirm commands, so a
 * change of format here shows in all of them.
 */
function agreementLine(row: AgreementWithHouse): string {
  return `#${row.id} ${agreementCode(row.id)} status ${row.status} ${agreementStatusText(row.status)}  resident ${row.resident_id}  ${place(row)}  ${row.start_date} ~ ${row.end_date}  ${row.title}`
}

function cancelLine(row: CancelTaskWithHouse): string {
  // The check time is added only once an asset check has been recorded; until then the line goes
  // straight from the request time to the reason.
  const asset = row.asset_at === null ? '' : `  checked ${formatProgrammeTime(row.asset_at)}`
  return `#${row.id} contract #${row.agreement_id} status ${row.status} ${cancelStatusText(row.status)}  ${place(row)}  asked ${formatProgrammeTime(row.created_at)}${asset}  ${row.reason}`
}

function nextLine(row: NextTaskWithHouse): string {
  return `#${row.id} contract #${row.agreement_id} status ${row.status} ${nextStatusText(row.status)}  ${place(row)}  ${row.start_date} ~ ${row.end_date}  asked ${formatProgrammeTime(row.created_at)}  ${row.reason}`
}

/** Reads a list filter: a status number of `statuses`, or a resident's card_no. */
async function filterOf<S extends number>(context: CommandContext, value: string | undefined, statuses: Record<number, string>): Promise<{ status?: S, residentIds?: number[] } | number> {
  // The form without a filter comes here with undefined, and the empty object places no
  // restriction on status or resident.
  if (value === undefined) return {}
  // Exactly one digit is read as a status, anything longer as a card_no: "3" is a status, "31" a
  // card number. A status of two digits could not be typed as a filter.
  if (/^\d$/.test(value)) {
    // An unknown digit gives the exit code itself instead of a filter object, with the valid
    // statuses already printed; the caller tells the two apart by type.
    if (!(Number(value) in statuses)) return badUsage(context.io, `no status ${value}; statuses: ${statusHelp(statuses)}`)
    return { status: Number(value) as S }
  }
  // One card number can give several ids. An unknown one gives an empty array, not an error, which
  // differs from the absent key used for "no restriction".
  return { residentIds: (await residentsByCardNo(context.ctx.db, value)).map((resident) => resident.id) }
}

/** Runs one change and prints its line or lines; a refusal (wrong status, unknown record, ...) is printed with exit code 1. */
async function attempt(io: CommandContext['io'], change: () => Promise<string | string[]>): Promise<number | void> {
  try {
    // Wrapping and flattening lets a change return one line or several: "a" becomes ["a"], and
    // ["a", "b"] stays two lines. Nothing is printed until the change has finished.
    io.print(...[await change()].flat())
  } catch (error) {
    // Only AppError counts as a refusal the operator can act on; other errors go on to the caller
    // with their stack intact.
    if (!(error instanceof AppError)) throw error
    io.printError(error.message)
    return 1
  }
}

/**
 * Reads the files in the order typed and stops at the first that fails, whatever the cause.
 * Undefined means a failure already reported, while an empty array means no files were named, so
 * callers must compare with undefined and not test the length.
 */
async function readPhotos(io: CommandContext['io'], files: readonly string[]): Promise<Buffer[] | undefined> {
  const photos: Buffer[] = []
  for (const file of files) {
    try {
      photos.push(await readFile(file))
    } catch {
      io.printError(`cannot read ${file}`)
      return undefined
    }
  }
  return photos
}

/**
 * Builds a list command from a query that returns finished lines. The short and the filtered form
 * use the same code, because `values.filter` is simply undefined when the usage has no such word.
 */
function listing(usage: string, summary: string, statuses: Record<number, string>, list: (context: CommandContext, filter: { status?: number, residentIds?: number[] }) => Promise<string[]>): AdminCommand {
  return {
    usage,
    summary,
    async run(context, values) {
      const filter = await filterOf(context, values.filter, statuses)
      // A number is the exit code of a rejected filter, whose message has been printed, so the
      // query is skipped.
      if (typeof filter === 'number') return filter
      const lines = await list(context, filter)
      if (lines.length === 0) context.io.print('none')
      for (const line of lines) context.io.print(line)
    },
  }
}

/**
 * Builds a command that changes one record named by `<id>`. The usage passed in must contain that
 * word, since the number is read from `values.id`; the action then gets the parsed number and the
 * remaining values, and its refusals end with exit code 1.
 */
function withRecord(usage: string, summary: string, act: (context: CommandContext, id: number, values: Record<string, string>) => Promise<string>): AdminCommand {
  return {
    usage,
    summary,
    async run(context, values) {
      const id = idOf(values.id)
      if (id === undefined) return badUsage(context.io, `not a number: ${values.id}`)
      return attempt(context.io, () => act(context, id, values))
    },
  }
}

/**
 * The status is written after the spread so that the cast type replaces the plain number. The cast
 * checks nothing at run time; the filter has already looked the number up in the status texts.
 */
const listContracts = ({ ctx }: CommandContext, filter: { status?: number, residentIds?: number[] }) =>
  listAgreements(ctx.db, { ...filter, status: filter.status as AgreementStatus | undefined, limit: LIST_LIMIT }).then((rows) => rows.map(agreementLine))
const listMoveOuts = ({ ctx }: CommandContext, filter: { status?: number, residentIds?: number[] }) =>
  listCancelTasks(ctx.db, { ...filter, status: filter.status as CancelTaskStatus | undefined, limit: LIST_LIMIT }).then((rows) => rows.map(cancelLine))
const listRenewals = ({ ctx }: CommandContext, filter: { status?: number, residentIds?: number[] }) =>
  listNextTasks(ctx.db, { ...filter, status: filter.status as NextTaskStatus | undefined, limit: LIST_LIMIT }).then((rows) => rows.map(nextLine))

/**
 * Serves as the usage word and also as the key under which the chosen alternative arrives, so both
 * places must use this same constant.
 */
const TEMPLATE_PROGRAMMES = 'college|elite|public_rental|any'

/**
 * Serves both issue commands. With the short usage `values.start_date` is undefined and is handed
 * on that way, leaving the starting day to the service.
 */
async function issue({ ctx, io }: CommandContext, values: Record<string, string>): Promise<number | void> {
  const applicationId = idOf(values.application_id)
  const templateId = idOf(values.template_id)
  if (applicationId === undefined || templateId === undefined) return badUsage(io, 'application_id and template_id are numbers')
  return attempt(io, async () => {
    const row = await issueAgreement(ctx, { applicationId, templateId, startDate: values.start_date }, commandLineActor(), io.now())
    // Two lines: the new contract, then its document, with the public URL put in front of the
    // stored path.
    return [agreementLine(row), `contract document: ${ctx.settings.publicUrl}${row.word_file}`]
  })
}

/** The operator's handling of contracts, move-outs and renewals. */
export const contractCommands: AdminCommand[] = [
  listing('contracts list', `the newest ${LIST_LIMIT} contracts`, AGREEMENT_STATUS_TEXTS, listContracts),
  listing('contracts list <filter>', `the same, of a status (${statusHelp(AGREEMENT_STATUS_TEXTS)}) or of a resident's card_no`, AGREEMENT_STATUS_TEXTS, listContracts),
  {
    usage: 'contracts show <id>',
    summary: 'one contract with its document, photographs and the house\'s pictures',
    async run({ ctx, io }, values) {
      const id = idOf(values.id)
      // A malformed number skips the query and then ends like an unknown one, with "no contract
      // ..." and exit code 1.
      const row = id === undefined ? undefined : await findAgreementWithHouse(ctx.db, id)
      if (row === undefined) {
        io.printError(`no contract ${values.id}`)
        return 1
      }
      // The signing, confirming and ending times may be null until those steps happen; they print
      // as blanks after their labels.
      const time = (seconds: number | null) => (seconds === null ? '' : formatProgrammeTime(seconds))
      const pictures = await listHousePictures(ctx.db, row.house_id)
      io.print(
        agreementLine(row),
        `application_id: ${row.application_id ?? ''}`,
        `house_id: ${row.house_id}  ${row.house_area}㎡ ${row.house_mode}  pictures: ${pictures.map((picture) => picture.path).join(' ')}`,
        `tmpl_id: ${row.tmpl_id}`,
        `word_file: ${row.word_file}`,
        `imgs: ${row.imgs}`,
        `into_file_url: ${row.into_file_url}`,
        `check_remark: ${row.check_remark}`,
        `created_at: ${time(row.created_at)}  signed_at: ${time(row.signed_at)}  confirmed_at: ${time(row.confirmed_at)}  ended_at: ${time(row.ended_at)}`,
      )
    },
  },
  {
    usage: 'contracts templates',
    summary: 'the contract templates: the template ids issue takes',
    async run({ ctx, io }) {
      const rows = await listTemplates(ctx.db)
      if (rows.length === 0) io.print('none')
      // An empty programme is shown as "any", the reverse of the mapping used when a template is
      // added.
      for (const row of rows) io.print(`#${row.id} ${row.title}  programme ${row.programme || 'any'}  ${row.term_months} months${row.is_active ? '' : ' [inactive]'}  ${row.file_url}`)
    },
  },
  {
    usage: `contracts template add <title> ${TEMPLATE_PROGRAMMES} <months>`,
    summary: 'a template with the standard clauses and its blank document',
    async run({ ctx, io }, values) {
      // One to three digits are taken as a number; "1.5", "-3" or "abc" become NaN, which is
      // passed to the service without a usage error from this command.
      const months = /^\d{1,3}$/.test(values.months) ? Number(values.months) : Number.NaN
      // The key is the whole text "college|elite|public_rental|any", and the value is the one
      // alternative typed.
      const programme = values[TEMPLATE_PROGRAMMES]
      return attempt(io, async () => {
        // "any" is stored as an empty programme, the form the template listing turns back into
        // "any".
        const row = await createTemplate(ctx, { title: values.title, programme: programme === 'any' ? '' : programme, termMonths: months }, commandLineActor(), io.now())
        return `#${row.id} ${row.title}  ${row.file_url}`
      })
    },
  },
  withRecord('contracts template deactivate <id>', 'take a template out of use: no contract is issued from it any more; contracts issued from it keep it', async ({ ctx, io }, id) => {
    // Returns a row whose line carries a fixed "[inactive]" mark, matching the mark the template
    // listing derives from `is_active`.
    const row = await deactivateTemplate(ctx.db, id, commandLineActor(), io.now())
    return `#${row.id} ${row.title}  [inactive]`
  }),
  {
    usage: 'contracts issue <application_id> <template_id>',
    summary: 'issue the contract of an allocated application (status 1 待签约), starting today',
    run: issue,
  },
  {
    usage: 'contracts issue <application_id> <template_id> <start_date>',
    summary: 'the same, starting on a date (YYYY-MM-DD)',
    run: issue,
  },
  withRecord('contracts send-back <id> <reason>', 'send a signed contract\'s photographs back (2 to 1); quote a reason with spaces', async ({ ctx, io }, id, values) =>
    agreementLine(await sendBackAgreement(ctx.db, id, values.reason, commandLineActor(), io.now()))),
  withRecord('contracts confirm <id>', 'confirm a signed contract (2 待确认 to 3 履约中): its resident becomes the house\'s tenant', async ({ ctx, io }, id) =>
    agreementLine(await confirmAgreement(ctx.db, id, commandLineActor(), io.now()))),
  {
    usage: 'contracts expire',
    summary: 'expire the contracts past their end now (the server does it hourly)',
    async run({ ctx, io }) {
      // Runs the expiry on demand for the current time and prints its result, recording the
      // command line as the actor.
      io.print(`${await expireAgreements(ctx.db, io.now(), undefined, commandLineActor())} expired`)
    },
  },
  listing('contracts move-outs', `the newest ${LIST_LIMIT} move-out requests`, CANCEL_STATUS_TEXTS, listMoveOuts),
  listing('contracts move-outs <filter>', `the same, of a status (${statusHelp(CANCEL_STATUS_TEXTS)}) or of a resident's card_no`, CANCEL_STATUS_TEXTS, listMoveOuts),
  {
    usage: 'contracts move-out check <id> <time> <remark> [<photo>...]',
    summary: 'record the asset check of a move-out: time ("YYYY-MM-DD HH:mm" or now), remark ("" for none), photographs (image files)',
    async run({ ctx, io }, values, lists) {
      const id = idOf(values.id)
      if (id === undefined) return badUsage(io, `not a number: ${values.id}`)
      // "now" takes the clock of the command's io; other text must parse as a programme time, and
      // undefined from the parser is bad usage.
      const at = values.time === 'now' ? io.now() : parseProgrammeTime(values.time)
      if (at === undefined) return badUsage(io, `not a time: ${values.time} (YYYY-MM-DD HH:mm or now)`)
      // The photographs are optional here, so an absent list counts as empty and the check is
      // recorded without them.
      const photos = await readPhotos(io, lists.photo ?? [])
      // No message is needed, because the reader has already named the file it could not read.
      if (photos === undefined) return 1
      return attempt(io, async () => {
        const task = await recordAssetCheck(ctx, id, { at, remark: values.remark, photos }, commandLineActor(), io.now())
        // The row's own time is preferred; the requested one stands in because the column is
        // nullable by type.
        return `move-out #${task.id} checked ${formatProgrammeTime(task.asset_at ?? at)}, ${photos.length} photographs`
      })
    },
  },
  withRecord('contracts move-out approve <id>', 'approve a checked move-out: the contract ends (4 已退租), the house is vacant', async ({ ctx, io }, id) =>
    cancelLine(await reviewMoveOut(ctx.db, id, true, '', commandLineActor(), io.now()))),
  withRecord('contracts move-out approve <id> <remark>', 'the same, with the opinion the resident reads', async ({ ctx, io }, id, values) =>
    cancelLine(await reviewMoveOut(ctx.db, id, true, values.remark, commandLineActor(), io.now()))),
  withRecord('contracts move-out refuse <id> <remark>', 'refuse a move-out; the contract goes on', async ({ ctx, io }, id, values) =>
    cancelLine(await reviewMoveOut(ctx.db, id, false, values.remark, commandLineActor(), io.now()))),
  listing('contracts renewals', `the newest ${LIST_LIMIT} renewal requests`, NEXT_STATUS_TEXTS, listRenewals),
  listing('contracts renewals <filter>', `the same, of a status (${statusHelp(NEXT_STATUS_TEXTS)}) or of a resident's card_no`, NEXT_STATUS_TEXTS, listRenewals),
  withRecord('contracts renewal approve <id>', 'approve a renewal: the contract\'s end moves to the one asked for', async ({ ctx, io }, id) =>
    nextLine(await reviewRenewal(ctx.db, id, true, '', commandLineActor(), io.now()))),
  withRecord('contracts renewal approve <id> <remark>', 'the same, with the opinion the resident reads', async ({ ctx, io }, id, values) =>
    nextLine(await reviewRenewal(ctx.db, id, true, values.remark, commandLineActor(), io.now()))),
  withRecord('contracts renewal refuse <id> <remark>', 'refuse a renewal', async ({ ctx, io }, id, values) =>
    nextLine(await reviewRenewal(ctx.db, id, false, values.remark, commandLineActor(), io.now()))),
  {
    usage: 'contracts house-picture <house_id> [<photo>...]',
    summary: 'add pictures of a house (image files); the first is what the signing screen shows',
    async run({ ctx, io }, values, lists) {
      const houseId = idOf(values.house_id)
      if (houseId === undefined) return badUsage(io, `not a house number: ${values.house_id}`)
      const photos = await readPhotos(io, lists.photo ?? [])
      if (photos === undefined) return 1
      // The usage marks the photographs as optional, so the parser lets an empty list through and
      // the command has to insist on at least one itself.
      if (photos.length === 0) return badUsage(io, 'name at least one image file')
      return attempt(io, async () => {
        const paths: string[] = []
        // Awaited one at a time to add the pictures in the order typed, which matters because the
        // first is the one the signing screen shows.
        for (const photo of photos) paths.push(await addHousePicture(ctx, houseId, photo, commandLineActor(), io.now()))
        return paths
      })
    },
  },
]
