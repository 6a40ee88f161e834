/*
 * Defines the operator's commands for housing applications: finding them, reading them, deciding
 * on them and seeing which rooms are free. Reading commands query the repositories and print the
 * rows themselves. Those that change an application are built by `decision`, which checks the
 * number, calls a review service and prints the row that comes back. Exit code 2 stands for a
 * malformed argument and 1 for something not found or refused, except that `show` answers 1 to
 * both. Nothing is kept between commands.
 */
import type { ApplicationKind, ApplicationRow, ApplicationStatus } from '../../db/tables/applications'
import { AppError } from '../../errors'
import { findApplicationById, listApplications, listHousesForAllocation, type ApplicationFilter } from '../../repositories/applications'
import { residentsByCardNo } from '../../services/accounts'
import { FORM_FIELDS } from '../../services/applications/fields'
import { commandLineActor } from '../../services/audit'
import { allocateRoom, approveApplication, deleteApplication, rejectApplication, sendBackApplication } from '../../services/applications/review'
import { isApplicationKind, PROGRAMME_TITLES, STATUS_TEXTS, statusText } from '../../services/applications/status'
import { formatProgrammeTime } from '../../services/clock'
import { agreementCode, agreementStatusText } from '../../services/contracts/status'
import type { AdminCommand, CommandContext } from '../command'

const LIST_LIMIT = 50
/**
 * Object keys are texts, so they are turned back into numbers, -1 included. A status added to
 * STATUS_TEXTS is accepted at once, but FILTER_HELP is written by hand and has to follow.
 */
const STATUSES = Object.keys(STATUS_TEXTS).map(Number) as ApplicationStatus[]
const FILTER_HELP = 'filters: college|elite, a status (0 unfinished, 1 待审核, 2 审核通过, 3 已配房, -1 退回修改, 4 未通过), a resident\'s card_no, deleted'

/**
 * One application on one line. The time is that of submission, or of creation for a form not yet
 * handed in, and the word before it says which. The card number stays blank for rows that come
 * without it.
 */
function line(row: ApplicationRow & { resident_card_no?: string }): string {
  const when = formatProgrammeTime(row.submitted_at ?? row.created_at)
  const deleted = row.is_deleted ? ' [deleted]' : ''
  return `#${row.id} ${row.kind} ${PROGRAMME_TITLES[row.programme]} status ${row.status} ${statusText(row.status)}${deleted}  ${row.name || '(no name)'} ${row.resident_card_no ?? ''} ${row.phone}  ${row.submitted_at ? 'submitted' : 'started'} ${when}`
}

function describe(row: ApplicationRow): string[] {
  // Tests for null and not for falsiness, so that only a missing time is left blank.
  const time = (seconds: number | null) => (seconds === null ? '' : formatProgrammeTime(seconds))
  // One entry per printed line. The form's own fields come last and follow the kind of
  // application, so a field added to FORM_FIELDS appears here by itself.
  return [
    line(row),
    `resident_id: ${row.resident_id}`,
    `programme: ${row.programme}`,
    `status: ${row.status} ${statusText(row.status)}`,
    `check_remark: ${row.check_remark}`,
    `origin_id: ${row.origin_id ?? ''}`,
    `is_deleted: ${row.is_deleted}`,
    `house_id: ${row.house_id ?? ''}`,
    // the tenancy from the allocation ended: the room went back
    `released_at: ${time(row.released_at)}`,
    `into_file_url: ${row.into_file_url}`,
    `form_file_url: ${row.form_file_url}`,
    `created_at: ${time(row.created_at)}`,
    `submitted_at: ${time(row.submitted_at)}`,
    `checked_at: ${time(row.checked_at)}`,
    ...FORM_FIELDS[row.kind].map((def) => `${def.name} (${def.label}): ${row[def.name]}`),
  ]
}

/**
 * Returns the same code as runAdmin gives for a command it does not know.
 */
function badUsage(io: CommandContext['io'], text: string): number {
  io.printError(text)
  return 2
}

/** An application or house number; undefined for anything else. */
function idOf(text: string): number | undefined {
  // Nine digits at most keeps the number below the 32-bit integer limit. "007" is read as 7, while
  // "0", "-5" and "1e3" are turned down.
  return /^\d{1,9}$/.test(text) && Number(text) > 0 ? Number(text) : undefined
}

/**
 * Each argument is sorted by its form: a kind, the word `deleted`, a single digit with or without
 * a minus, and anything else as a card number. Different filters add up, as in "college 1"; of two
 * of the same sort the later one wins.
 */
async function list({ ctx, io }: CommandContext, filters: readonly string[]): Promise<number | void> {
  const filter: ApplicationFilter = { limit: LIST_LIMIT }
  for (const value of filters) {
    if (isApplicationKind(value)) filter.kind = value as ApplicationKind
    else if (value === 'deleted') filter.withDeleted = true
    else if (/^-?\d$/.test(value)) {
      // "7" looks like a status but is none, so it ends here with code 2 instead of being searched
      // for as a card number; "12" has two digits and would be taken as one.
      if (!STATUSES.includes(Number(value) as ApplicationStatus)) return badUsage(io, `no status ${value}; ${FILTER_HELP}`)
      filter.status = Number(value) as ApplicationStatus
    } else filter.residentIds = (await residentsByCardNo(ctx.db, value)).map((resident) => resident.id)
  }
  const rows = await listApplications(ctx.db, filter)
  // Finding nothing is not an error: the command still ends with 0.
  if (rows.length === 0) io.print('no applications')
  for (const row of rows) io.print(line(row))
}

/** A review decision on one application; a refusal (wrong status, unknown house, ...) is printed with exit code 1. */
function decision(usage: string, summary: string, act: (context: CommandContext, id: number, values: Record<string, string>) => Promise<ApplicationRow>): AdminCommand {
  return {
    usage,
    summary,
    // `values.id` is there because every usage passed to `decision` has an `<id>` placeholder; a
    // new one needs it too.
    async run(context, values) {
      const id = idOf(values.id)
      if (id === undefined) return badUsage(context.io, `not an application number: ${values.id}`)
      try {
        // `act` returns the row after the change, so the line printed shows the new status.
        const row = await act(context, id, values)
        context.io.print(line(row))
        // The stored value is a path on the server; the public address goes in front to make a
        // link the operator can open.
        if (row.into_file_url) context.io.print(`move-in notice: ${context.ctx.settings.publicUrl}${row.into_file_url}`)
      } catch (error) {
        // Only refusals meant for a reader are handled here. Other errors, such as a lost
        // database, go on to adminMain, which prints them as "admin failed".
        if (!(error instanceof AppError)) throw error
        context.io.printError(error.message)
        return 1
      }
    },
  }
}

/** The operator's review of applications. */
export const applicationCommands: AdminCommand[] = [
  { usage: 'applications list', summary: `the newest ${LIST_LIMIT} applications (deleted ones left out)`, run: (context) => list(context, []) },
  { usage: 'applications list <filter>', summary: `the same, filtered; ${FILTER_HELP}`, run: (context, values) => list(context, [values.filter]) },
  { usage: 'applications list <filter> <and>', summary: 'two filters at once, e.g. "college 1"', run: (context, values) => list(context, [values.filter, values.and]) },
  {
    usage: 'applications show <id>',
    summary: 'every field of one application',
    async run({ ctx, io }, values) {
      const id = idOf(values.id)
      // A malformed number skips the query and gets the same answer as an unknown one.
      const row = id === undefined ? undefined : await findApplicationById(ctx.db, id)
      if (row === undefined) {
        io.printError(`no application ${values.id}`)
        return 1
      }
      // Passed as separate arguments because commandIo escapes line breaks within each: joined
      // into one text, the fields would run together on a single line.
      io.print(...describe(row))
    },
  },
  decision('applications approve <id>', 'approve an application under review (status 2)', ({ ctx, io }, id) => approveApplication(ctx.db, id, commandLineActor(), io.now())),
  decision('applications send-back <id> <reason>', 'send it back for correction (status -1); quote a reason with spaces', ({ ctx, io }, id, values) => sendBackApplication(ctx.db, id, values.reason, commandLineActor(), io.now())),
  decision('applications reject <id>', 'reject it (status 4); the resident may then apply again', ({ ctx, io }, id) => rejectApplication(ctx.db, id, '', commandLineActor(), io.now())),
  decision('applications reject <id> <reason>', 'the same, with the reason the resident reads', ({ ctx, io }, id, values) => rejectApplication(ctx.db, id, values.reason, commandLineActor(), io.now())),
  {
    usage: 'applications rooms',
    summary: 'the houses with their allocations, open contracts and tenants (or occupants without an account): allocate takes the ids of free ones',
    async run({ ctx, io }) {
      const houses = await listHousesForAllocation(ctx.db)
      if (houses.length === 0) io.print('no houses')
      for (const house of houses) {
        // Whatever keeps a room from being free. A tenant with an account goes before the
        // occupant's name, and a name that is empty but not null still counts, shown as "(no
        // name)". Empty entries are dropped, so a room allocated to application 12 with tenant 7
        // reads "allocated to application #12; tenant resident 7", and one with no entry reads
        // "free".
        const holders = [
          house.allocated_application_id === null ? '' : `allocated to application #${house.allocated_application_id}`,
          house.agreement_id === null || house.agreement_status === null ? '' : `contract ${agreementCode(house.agreement_id)} ${agreementStatusText(house.agreement_status)}`,
          house.tenant_resident_id !== null ? `tenant resident ${house.tenant_resident_id}` : house.occupant_name === null ? '' : `occupant ${house.occupant_name || '(no name)'} (no account)`,
        ].filter(Boolean)
        io.print(`${house.id} ${house.estate_title}${house.block_title}${house.unit_title}${house.title} ${house.area}㎡ ${house.mode}  ${holders.length === 0 ? 'free' : holders.join('; ')}`)
      }
    },
  },
  decision('applications allocate <id> <house_id>', 'allocate a room to an approved application (status 3) and issue the move-in notice', async ({ ctx, io }, id, values) => {
    // Checked inside the action, so a bad house number is thrown as a refusal and ends with code
    // 1, where a bad application number gives 2.
    const houseId = idOf(values.house_id)
    if (houseId === undefined) throw new AppError(`not a house number: ${values.house_id}`)
    return allocateRoom(ctx.db, ctx.settings, id, houseId, commandLineActor(), io.now())
  }),
  decision('applications delete <id>', 'delete an application (it keeps its status; the resident sees it as deleted)', ({ ctx, io }, id) => deleteApplication(ctx.db, id, commandLineActor(), io.now())),
]
