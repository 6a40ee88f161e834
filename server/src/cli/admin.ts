import { createDatabase, type Db } from '../db/database'
import { migrateToLatest } from '../db/migrate'
import { getReviewMode, setReviewMode } from '../repositories/appSettings'
import { purgeSessions } from '../repositories/sessions'
import { loadSettings, type Settings } from '../settings'
import { isMainModule } from './run'

export const USAGE = `Usage: npm run admin -- <command>

Commands:
  review-mode            show whether review mode is on
  review-mode on|off     switch review mode (hides the talent-community card)
  sessions purge         delete expired and revoked sessions
`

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

type Command = (db: Db, io: AdminIo) => Promise<void>

function parse(args: readonly string[]): Command | undefined {
  const [group, action, ...rest] = args
  if (rest.length > 0) return undefined
  if (group === 'review-mode') {
    if (action === undefined) {
      return async (db, io) => io.out(`review mode: ${(await getReviewMode(db)) === 1 ? 'on' : 'off'}\n`)
    }
    if (action === 'on' || action === 'off') {
      return async (db, io) => {
        await setReviewMode(db, action === 'on', io.now())
        io.out(`review mode: ${action}\n`)
      }
    }
  }
  if (group === 'sessions' && action === 'purge') {
    return async (db, io) => io.out(`purged ${await purgeSessions(db, io.now())} sessions\n`)
  }
  return undefined
}

/** Runs one operator command; returns the exit code (2 for bad usage). */
export async function runAdmin(args: readonly string[], settings: Settings, io: AdminIo = systemIo): Promise<number> {
  const command = parse(args)
  if (command === undefined) {
    io.err(USAGE)
    return 2
  }
  const db = createDatabase(settings)
  try {
    await migrateToLatest(db)
    await command(db, io)
    return 0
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
