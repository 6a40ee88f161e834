/*
 * Turns the arguments after `applications` into a function to run later, or undefined when they
 * don't fit. Parsing checks the action, the ids and the number of arguments without touching the
 * database; the returned function then does the queries and the printing. Review actions share the
 * wrapper decision, which prints either the changed application or the refusal. The list and the
 * decisions show an application in the same one-line form.
 */
import type { ApplicationKind, ApplicationRow, ApplicationStatus } from '../db/tables/applications'
import { AppError } from '../plugins/envelope'
import { findApplicationById, listApplications, listHousesForAllocation, type ApplicationFilter } from '../repositories/applications'
import { findResidentsByCardNo } from '../repositories/residents'
import { formatProgrammeTime } from '../services/clock'
import { FORM_FIELDS } from '../services/applications/fields'
import { allocateRoom, approveApplication, deleteApplication, rejectApplication, sendBackApplication } from '../services/applications/review'
import { isApplicationKind, PROGRAMME_TITLES, STATUS_TEXTS, statusText } from '../services/applications/status'
import type { Command, CommandContext } from './admin'

export const APPLICATIONS_USAGE = `  applications list [--kind college|elite] [--status N] [--resident <card_no>] [--deleted] [--limit N]
                                    list applications, newest first (status: 0 unfinished, 1 待审核, 2 审核通过,
                                    3 已配房, -1 退回修改, 4 未通过)
  applications show <id>            every field of one application
  applications approve <id>         approve an application under review (status 2)
  applications send-back <id> <reason…>
                                    send it back to the resident for correction (status -1)
  applications reject <id> [reason…]
                                    reject it (status 4); the resident may then apply again
  applications rooms                the houses, their tenants and allocations (the ids allocate takes)
  applications allocate <id> <house_id>
                                    allocate a room to an approved application (status 3) and issue the move-in notice
  applications delete <id>          delete an application (it keeps its status; the resident sees it as deleted)
`

const DEFAULT_LIMIT = 50
/**
 * Object keys are strings, so Number turns '-1' back into -1. Taking the keys from STATUS_TEXTS
 * keeps the accepted filter values in step with the statuses that have a text.
 */
const STATUSES = Object.keys(STATUS_TEXTS).map(Number) as ApplicationStatus[]

/**
 * Accepts one to nine digits, which stays within a signed 32-bit integer. '007' gives 7 and '0'
 * gives 0, while '-1', '1.5' and '' give undefined.
 */
function wholeNumber(text: string | undefined): number | undefined {
  return text !== undefined && /^\d{1,9}$/.test(text) ? Number(text) : undefined
}

function line(row: ApplicationRow & { resident_card_no?: string }): string {
  // An application not yet submitted has no submitted_at, so its creation time is shown, and the
  // word 'started' in the line tells the two cases apart.
  const when = formatProgrammeTime(row.submitted_at ?? row.created_at)
  const deleted = row.is_deleted ? ' [deleted]' : ''
  return `#${row.id} ${row.kind} ${PROGRAMME_TITLES[row.programme]} status ${row.status} ${statusText(row.status)}${deleted}  ${row.name || '(no name)'} ${row.resident_card_no ?? ''} ${row.phone}  ${row.submitted_at ? 'submitted' : 'started'} ${when}`
}

/**
 * The closing lines follow the field table of the row's own kind, so the two kinds can print
 * different fields. Times that are null print as empty text.
 */
function describe(row: ApplicationRow): string {
  const lines = [
    line(row),
    `resident_id: ${row.resident_id}`,
    `programme: ${row.programme}`,
    `status: ${row.status} ${statusText(row.status)}`,
    `check_remark: ${row.check_remark}`,
    `origin_id: ${row.origin_id ?? ''}`,
    `is_deleted: ${row.is_deleted}`,
    `house_id: ${row.house_id ?? ''}`,
    `into_file_url: ${row.into_file_url}`,
    `form_file_url: ${row.form_file_url}`,
    `created_at: ${formatProgrammeTime(row.created_at)}`,
    `submitted_at: ${row.submitted_at === null ? '' : formatProgrammeTime(row.submitted_at)}`,
    `checked_at: ${row.checked_at === null ? '' : formatProgrammeTime(row.checked_at)}`,
    ...FORM_FIELDS[row.kind].map((spec) => `${spec.name} (${spec.label}): ${row[spec.name]}`),
  ]
  return `${lines.join('\n')}\n`
}

/**
 * Fills one filter object that the returned function keeps and uses. A repeated flag overwrites
 * the earlier value, and one unknown flag or bad value rejects the whole command.
 */
function parseList(args: readonly string[]): Command | undefined {
  const filter: ApplicationFilter = { limit: DEFAULT_LIMIT }
  let cardNo: string | undefined
  for (let i = 0; i < args.length; i += 1) {
    const [flag, value] = [args[i], args[i + 1]]
    // This flag takes no value, so it must be handled before the check for a missing value and
    // must not skip the next argument.
    if (flag === '--deleted') {
      filter.withDeleted = true
      continue
    }
    if (value === undefined) return undefined
    // Steps over the value just read. In `--kind college --limit 5`, i goes from 0 to 1 here and
    // the loop moves it to 2, where `--limit` stands.
    i += 1
    // Each branch tests the flag and its value together, so a known flag with a bad value falls
    // through to the last else. The status pattern is needed beside the list check because
    // Number('') is 0 and Number('1.0') is 1. A limit of 0 is falsy and is refused too.
    if (flag === '--kind' && isApplicationKind(value)) filter.kind = value as ApplicationKind
    else if (flag === '--status' && STATUSES.includes(Number(value) as ApplicationStatus) && /^-?\d$/.test(value)) filter.status = Number(value) as ApplicationStatus
    else if (flag === '--resident') cardNo = value
    else if (flag === '--limit' && wholeNumber(value)) filter.limit = wholeNumber(value) as number
    else return undefined
  }
  return async ({ db, io }) => {
    // Looks the card number up as typed and in upper case, so a final 'x' also finds 'X'; the Set
    // drops the second form when both are equal. An unknown card gives an empty id list, which is
    // not the same as leaving the filter unset.
    if (cardNo !== undefined) filter.residentIds = (await findResidentsByCardNo(db, [...new Set([cardNo, cardNo.toUpperCase()])])).map((resident) => resident.id)
    const rows = await listApplications(db, filter)
    if (rows.length === 0) io.out('no applications\n')
    for (const row of rows) io.out(`${line(row)}\n`)
  }
}

/** Runs a review decision; a refusal (wrong status, unknown house, ...) is printed with exit code 1. */
function decision(act: (context: CommandContext) => Promise<ApplicationRow>): Command {
  return async (context) => {
    try {
      const row = await act(context)
      context.io.out(`${line(row)}\n`)
      // Depends on the row and not on the action, so the link is printed after any decision whose
      // row carries a notice.
      if (row.into_file_url) context.io.out(`move-in notice: ${context.settings.publicUrl}${row.into_file_url}\n`)
    } catch (error) {
      // Only an AppError counts as a refusal. Other errors are thrown on, so a failing database is
      // not reported as a review outcome.
      if (!(error instanceof AppError)) throw error
      context.io.err(`${error.message}\n`)
      return 1
    }
  }
}

const listRooms: Command = async ({ db, io }) => {
  const houses = await listHousesForAllocation(db)
  if (houses.length === 0) io.out('no houses\n')
  for (const house of houses) {
    // The allocation is tested first: a house with both an allocation and a tenant shows only the
    // application number.
    const holder = house.allocated_application_id !== null ? `allocated to application #${house.allocated_application_id}` : house.tenant_resident_id !== null ? `tenant resident ${house.tenant_resident_id}` : 'free'
    io.out(`${house.id} ${house.estate_title}${house.block_title}${house.unit_title}${house.title} ${house.area}㎡ ${house.mode}  ${holder}\n`)
  }
}

/** The operator's review of applications: `npm run admin -- applications …`. */
export function parseApplicationsCommand(args: readonly string[]): Command | undefined {
  // `list` and `rooms` are settled before the id is parsed, because the remaining actions need a
  // number as their first argument.
  const [action, ...rest] = args
  if (action === 'list') return parseList(rest)
  if (action === 'rooms' && rest.length === 0) return listRooms
  const id = wholeNumber(rest[0])
  if (id === undefined) return undefined
  // Joining the words lets a reason be typed without quotes: `send-back 12 photo is blurred` gives
  // id 12 and the reason 'photo is blurred'.
  const reason = rest.slice(1).join(' ')
  switch (action) {
    case 'show':
      if (rest.length !== 1) return undefined
      return async ({ db, io }) => {
        const row = await findApplicationById(db, id)
        if (row === undefined) {
          io.err(`no application ${id}\n`)
          return 1
        }
        io.out(describe(row))
      }
    case 'approve':
      return rest.length === 1 ? decision(({ db, io }) => approveApplication(db, id, io.now())) : undefined
    case 'send-back':
      // Two arguments at least, the id and one word of the reason, as the resident has to be told
      // what to correct.
      return rest.length >= 2 ? decision(({ db, io }) => sendBackApplication(db, id, reason, io.now())) : undefined
    case 'reject':
      // No count is checked here because the reason is optional; without one it is the empty
      // string.
      return decision(({ db, io }) => rejectApplication(db, id, reason, io.now()))
    case 'delete':
      return rest.length === 1 ? decision(({ db, io }) => deleteApplication(db, id, io.now())) : undefined
    case 'allocate': {
      const houseId = wholeNumber(rest[1])
      if (houseId === undefined || rest.length !== 2) return undefined
      return decision(({ db, io, settings }) => allocateRoom(db, settings, id, houseId, io.now()))
    }
    default:
      return undefined
  }
}
