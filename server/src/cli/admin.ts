/*
 * Matches the operator's arguments against the command table, builds the services' context for
 * that one command, brings the schema up to date, runs the command and turns its result into an
 * exit code. Matching comes before the database handle is created, so bad usage ends with the
 * usage text alone. The context is torn down whether the command returns or throws, and adminMain
 * turns a throw into a message and exit code 1.
 */
import pino from 'pino'
import { createDatabase } from '../db/database'
import { migrateToLatest } from '../db/migrate'
import type { AppContext } from '../services/context'
import { createPasswordHasher } from '../services/passwords'
import { createSmsProvider } from '../services/sms'
import { loadSettings, type Settings } from '../settings'
import { matchUsage, usageText, type AdminIo, type UsageMatch } from './command'
import { ADMIN_COMMANDS } from './commands'
import { isMainModule } from './run'

export type { AdminIo }
export { SMS_LIST_LENGTH } from './commands/sms'

export const USAGE = usageText(ADMIN_COMMANDS)

const systemIo: AdminIo = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  now: () => Math.floor(Date.now() / 1000),
}

export interface AdminOptions {
  /** scrypt's N; only tests lower it */
  passwordCost?: number
}

/** Runs one operator command; returns the exit code (2 for bad usage, 1 for a resident not found). */
export async function runAdmin(args: readonly string[], settings: Settings, io: AdminIo = systemIo, options: AdminOptions = {}): Promise<number> {
  let found: { run: (typeof ADMIN_COMMANDS)[number]['run'], match: UsageMatch } | undefined
  // The first fitting usage wins. For `applications list college` the usage `applications list`
  // fails on its length, then `applications list <filter>` fits with values.filter = 'college'.
  for (const command of ADMIN_COMMANDS) {
    const match = matchUsage(command.usage, args)
    if (match !== undefined) {
      found = { run: command.run, match }
      break
    }
  }
  if (found === undefined) {
    io.err(USAGE)
    return 2
  }
  const db = createDatabase(settings)
  // Descriptor 2 is stderr, so warnings don't mix with the command's output on stdout.
  const log = pino({ level: 'warn' }, pino.destination(2))
  // The io clock counts seconds and this one milliseconds: 1700000000 becomes 1700000000000.
  const clock = { now: () => io.now() * 1000 }
  const passwords = createPasswordHasher({ cost: options.passwordCost, workers: 1 })
  const ctx: AppContext = { db, settings, clock, passwords, sms: createSmsProvider(settings, log, clock.now), log }
  try {
    await migrateToLatest(db)
    const code = await found.run({ ctx, io }, found.match.values, found.match.lists)
    return typeof code === 'number' ? code : 0
  } finally {
    // Also runs after a throw; an open worker or connection could keep the process from ending,
    // since only exitCode is set.
    await passwords.close()
    await db.destroy()
  }
}

/** `npm run admin -- <args>`: runs the command with the settings of `env`; returns the exit code. */
export async function adminMain(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  try {
    return await runAdmin(args, loadSettings(env))
  } catch (error) {
    process.stderr.write(`admin failed: ${error instanceof Error ? error.message : String(error)}\n`)
    return 1
  }
}

// Setting exitCode instead of calling process.exit lets pending output drain first.
if (isMainModule(import.meta.url)) process.exitCode = await adminMain(process.argv.slice(2))
