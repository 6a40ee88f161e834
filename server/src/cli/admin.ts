import { createDatabase, type Db, type ResidentRow, type ResidentStatus } from '../db/database'
import { migrateToLatest } from '../db/migrate'
import { getReviewMode, setReviewMode } from '../repositories/appSettings'
import { findResidentsByCardNo, setResidentStatus, updateResident } from '../repositories/residents'
import { purgeSessions, revokeSubjectSessions } from '../repositories/sessions'
import { accountKey, resetAccount } from '../services/loginThrottle'
import { createPasswordHasher, type PasswordHasher } from '../services/passwords'
import { readOutbox, smsOutboxPath } from '../services/sms'
import { loadSettings, randomAlphanumeric, type Settings } from '../settings'
import { isMainModule } from './run'
import { parseStaffCommand, STAFF_USAGE } from './staff'

export const USAGE = `Usage: npm run admin -- <command>

Commands:
  review-mode                       show whether review mode is on
  review-mode on|off                switch review mode (hides the talent-community card)
  sessions purge                    delete expired and revoked sessions
  sms                               list the latest 20 SMS codes sent by the console provider, newest first
  resident disable|enable <card_no> refuse or allow a resident's sign-in and operations
  resident password <card_no>       give a resident a new random password and print it
${STAFF_USAGE}`

/** How many codes `sms` lists. */
export const SMS_LIST_LENGTH = 20
const ADMIN_PASSWORD_LENGTH = 12

export interface AdminIo {
  out: (text: string) => void
  err: (text: string) => void
  /** Unix seconds */
  now: () => number
}

const systemIo: AdminIo = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  now: () => Math.floor(Date.now() / 1000),
}

export interface AdminOptions {
  /** scrypt's N; only tests lower it */
  passwordCost?: number
}

interface CommandContext {
  db: Db
  io: AdminIo
  settings: Settings
  passwords: PasswordHasher
}

/** Resolves with the exit code, or nothing for 0. */
type Command = (context: CommandContext) => Promise<unknown>

/** The residents with this document number, whatever its type (an identity card's x in either case). */
async function residentsOf(db: Db, cardNo: string): Promise<ResidentRow[]> {
  return findResidentsByCardNo(db, [...new Set([cardNo, cardNo.toUpperCase()])])
}

function residentCommand(cardNo: string, act: (context: CommandContext, resident: ResidentRow) => Promise<string>): Command {
  return async (context) => {
    const residents = await residentsOf(context.db, cardNo)
    if (residents.length === 0) {
      context.io.err(`no resident with card_no ${cardNo}\n`)
      return 1
    }
    for (const resident of residents) context.io.out(`${resident.card_type} ${resident.card_no}: ${await act(context, resident)}\n`)
  }
}

function statusCommand(cardNo: string, status: ResidentStatus): Command {
  return residentCommand(cardNo, async ({ db, io }, resident) => {
    await setResidentStatus(db, resident.id, status, io.now())
    return status
  })
}

const listSms: Command = async ({ io, settings }) => {
  const entries = await readOutbox(smsOutboxPath(settings.dataDir), SMS_LIST_LENGTH)
  if (entries.length === 0) io.out('no SMS codes sent yet\n')
  for (const entry of entries) io.out(`${entry.time} ${entry.phone} ${entry.purpose} ${entry.code}\n`)
}

function parse(args: readonly string[]): Command | undefined {
  const staffCommand = parseStaffCommand(args)
  if (staffCommand !== undefined) return staffCommand
  const [group, action, ...rest] = args
  if (group === 'resident' && rest.length === 1) {
    const [cardNo] = rest
    if (action === 'disable') return statusCommand(cardNo, 'disabled')
    if (action === 'enable') return statusCommand(cardNo, 'active')
    if (action === 'password') {
      return residentCommand(cardNo, async ({ db, io, passwords }, resident) => {
        const password = randomAlphanumeric(ADMIN_PASSWORD_LENGTH)
        const now = io.now()
        await updateResident(db, resident.id, { password_hash: await passwords.hash(password), updated_at: now })
        // whoever knew the old one is signed out, and a lock from wrong tries is lifted
        await revokeSubjectSessions(db, { kind: 'resident', id: resident.id }, now)
        await resetAccount(db, accountKey(resident.card_no.toUpperCase()))
        return `new password ${password}`
      })
    }
    return undefined
  }
  if (rest.length > 0) return undefined
  if (group === 'sms' && action === undefined) return listSms
  if (group === 'review-mode') {
    if (action === undefined) {
      return async ({ db, io }) => io.out(`review mode: ${(await getReviewMode(db)) === 1 ? 'on' : 'off'}\n`)
    }
    if (action === 'on' || action === 'off') {
      return async ({ db, io }) => {
        await setReviewMode(db, action === 'on', io.now())
        io.out(`review mode: ${action}\n`)
      }
    }
  }
  if (group === 'sessions' && action === 'purge') {
    return async ({ db, io }) => io.out(`purged ${await purgeSessions(db, io.now())} sessions\n`)
  }
  return undefined
}

/** Runs one operator command; returns the exit code (2 for bad usage, 1 for a resident not found). */
export async function runAdmin(args: readonly string[], settings: Settings, io: AdminIo = systemIo, options: AdminOptions = {}): Promise<number> {
  const command = parse(args)
  if (command === undefined) {
    io.err(USAGE)
    return 2
  }
  const db = createDatabase(settings)
  try {
    await migrateToLatest(db)
    const code = await command({ db, io, settings, passwords: createPasswordHasher({ cost: options.passwordCost }) })
    // commands that end with io.out(...) hand back whatever the stream's write returned
    return typeof code === 'number' ? code : 0
  } finally {
    await db.destroy()
  }
}

if (isMainModule(import.meta.url)) {
  try {
    process.exitCode = await runAdmin(process.argv.slice(2), loadSettings(process.env))
  } catch (error) {
    process.stderr.write(`admin failed: ${error instanceof Error ? error.message : String(error)}\n`)
    process.exitCode = 1
  }
}
