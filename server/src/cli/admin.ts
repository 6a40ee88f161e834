import { existsSync } from 'node:fs'
import pino from 'pino'
import { createDatabase } from '../db/database'
import { migrateToLatest } from '../db/migrate'
import type { AppContext } from '../services/context'
import { createPasswordHasher } from '../services/passwords'
import { createSmsProvider } from '../services/sms'
import { dataDirOf, loadSettings, type Settings } from '../settings'
import { commandIo, matchUsage, usageText, type AdminCommand, type AdminIo, type UsageMatch } from './command'
import { ADMIN_COMMANDS } from './commands'
import { isMainModule } from './run'

export type { AdminIo }
export { SMS_LIST_LENGTH } from './commands/sms'

export const USAGE = usageText(ADMIN_COMMANDS)

/** A stream of the process; once its reader has gone (`| head -3`), what is left for it is dropped without a word. */
function streamWriter(stream: NodeJS.WriteStream): (text: string) => void {
  let open = true
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error
    open = false
  })
  return (text) => {
    if (open) stream.write(text)
  }
}

function systemIo(): AdminIo {
  return { out: streamWriter(process.stdout), err: streamWriter(process.stderr), now: () => Math.floor(Date.now() / 1000) }
}

export interface AdminOptions {
  /** scrypt's N; only tests lower it */
  passwordCost?: number
}

function findCommand(args: readonly string[]): { run: AdminCommand['run'], match: UsageMatch } | undefined {
  for (const command of ADMIN_COMMANDS) {
    const match = matchUsage(command.usage, args)
    if (match !== undefined) return { run: command.run, match }
  }
  return undefined
}

function printUsage(io: AdminIo): number {
  commandIo(io).printError(...USAGE.trimEnd().split('\n'))
  return 2
}

/** Runs one operator command; returns the exit code (2 for bad usage, 1 for a resident not found). */
export async function runAdmin(args: readonly string[], settings: Settings, io: AdminIo = systemIo(), options: AdminOptions = {}): Promise<number> {
  const found = findCommand(args)
  if (found === undefined) return printUsage(io)
  const db = createDatabase(settings)
  const log = pino({ level: 'warn' }, pino.destination(2))
  const clock = { now: () => io.now() * 1000 }
  const passwords = createPasswordHasher({ cost: options.passwordCost, workers: 1 })
  const ctx: AppContext = { db, settings, clock, passwords, sms: createSmsProvider(settings, log, clock.now), log }
  try {
    await migrateToLatest(db)
    const code = await found.run({ ctx, io: commandIo(io) }, found.match.values, found.match.lists)
    return typeof code === 'number' ? code : 0
  } finally {
    await passwords.close()
    await db.destroy()
  }
}

/**
 * `npm run admin -- <args>`: runs the command with the settings of `env`; returns the exit code. A data
 * directory that does not exist is not made: the operator named the wrong one (or none), and a new one
 * would answer from an empty database.
 */
export async function adminMain(args: readonly string[], env: NodeJS.ProcessEnv = process.env, io: AdminIo = systemIo()): Promise<number> {
  if (findCommand(args) === undefined) return printUsage(io)
  try {
    const dataDir = dataDirOf(env)
    if (!existsSync(dataDir)) {
      commandIo(io).printError(`no data directory ${dataDir}: run the commands with the server's DATA_DIR (npm start makes it on its first run)`)
      return 1
    }
    return await runAdmin(args, loadSettings(env), io)
  } catch (error) {
    commandIo(io).printError(`admin failed: ${error instanceof Error ? error.message : String(error)}`)
    return 1
  }
}

// Setting exitCode instead of calling process.exit lets pending output drain first.
if (isMainModule(import.meta.url)) process.exitCode = await adminMain(process.argv.slice(2))
