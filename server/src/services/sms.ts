import { chmod, open, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsPurpose } from '../db/database'
import type { Settings } from '../settings'

export interface SmsMessage {
  phone: string
  /** what the phone shows */
  text: string
  /** for the operator's channel only: a gateway sends the text alone */
  purpose: SmsPurpose | 'notice'
  /** empty for a notice */
  code: string
}

export interface SmsProvider {
  /** throws SmsSendError when the message could not be handed over */
  send(message: SmsMessage): Promise<void>
}

export class SmsSendError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options)
    this.name = 'SmsSendError'
  }
}

/** In DATA_DIR: the console provider's sent messages, one JSON line each. */
export const SMS_OUTBOX_FILE = 'sms-outbox.log'

export function smsOutboxPath(dataDir: string): string {
  return join(dataDir, SMS_OUTBOX_FILE)
}

export interface OutboxEntry {
  /** ISO 8601 */
  time: string
  phone: string
  purpose: string
  code: string
}

async function appendOutbox(file: string, entry: OutboxEntry): Promise<void> {
  const handle = await open(file, 'a', 0o600)
  try {
    await handle.write(`${JSON.stringify(entry)}\n`)
  } finally {
    await handle.close()
  }
  // the process umask must not widen it
  await chmod(file, 0o600)
}

/**
 * The development channel: the code goes to one log line and to the outbox
 * the operator reads with `npm run admin -- sms`. This is the only place a
 * code is ever written down.
 */
export function consoleSmsProvider(log: FastifyBaseLogger, outboxFile: string, now: () => number = Date.now): SmsProvider {
  return {
    async send({ phone, purpose, code }) {
      log.info({ sms: { phone, code, purpose } }, 'sms sent')
      try {
        await appendOutbox(outboxFile, { time: new Date(now()).toISOString(), phone, purpose, code })
      } catch (error) {
        throw new SmsSendError('the outbox could not be written', { cause: error })
      }
    },
  }
}

const HTTP_TIMEOUT_MS = 10_000

/** A gateway that takes `{ phone, text }` as JSON with a bearer token. */
export function httpSmsProvider(url: string, token: string): SmsProvider {
  return {
    async send({ phone, text }) {
      let response: Response
      try {
        response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ phone, text }),
          signal: AbortSignal.timeout(HTTP_TIMEOUT_MS),
        })
      } catch (error) {
        throw new SmsSendError('the gateway could not be reached', { cause: error })
      }
      // the body is not needed; let the connection go
      await response.body?.cancel()
      if (!response.ok) throw new SmsSendError(`the gateway answered ${response.status}`)
    },
  }
}

export function createSmsProvider(settings: Pick<Settings, 'smsProvider' | 'smsHttpUrl' | 'smsHttpToken' | 'dataDir'>, log: FastifyBaseLogger, now?: () => number): SmsProvider {
  if (settings.smsProvider === 'http') return httpSmsProvider(settings.smsHttpUrl, settings.smsHttpToken)
  return consoleSmsProvider(log, smsOutboxPath(settings.dataDir), now)
}

function isOutboxEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== 'object' || value === null) return false
  const entry = value as Record<string, unknown>
  return ['time', 'phone', 'purpose', 'code'].every((key) => typeof entry[key] === 'string')
}

/** The latest messages of the outbox, newest first; none when there is no outbox yet. */
export async function readOutbox(file: string, limit: number): Promise<OutboxEntry[]> {
  let text: string
  try {
    text = await readFile(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw error
  }
  const entries: OutboxEntry[] = []
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue
    try {
      const parsed: unknown = JSON.parse(line)
      if (isOutboxEntry(parsed)) entries.push(parsed)
    } catch {
      // a line cut short by a crash: skip it
    }
  }
  return entries.slice(-limit).reverse()
}
