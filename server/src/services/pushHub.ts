import pg from 'pg'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/database'
import type { PushOutboxRow } from '../db/tables/content'
import { findPushOutbox, lastPushOutboxId, listPushOutboxAfter, purgePushOutbox } from '../repositories/pushOutbox'
import { endedSignInsOf, isPostgres, localPushSignal, PUSH_NOTIFY_CHANNEL, type EndedSignIns } from './push'

/** One open push channel of a device. */
export interface PushConnection {
  residentId: number
  /** the device's push client id */
  device: string
  /** the client's address */
  address: string
  /** the hash of the sign-in's token: the channel ends with the sign-in */
  tokenHash: string
  /** writes one server-sent event */
  send(id: number, payload: string): void
  /** ends the stream */
  end(): void
}

/** Channels one device keeps open at once (two tabs of the web app share a device id); a new one ends the oldest. */
export const CHANNELS_PER_DEVICE = 2
/** Channels one resident keeps open at once, all devices together; a new one ends the oldest. */
export const CHANNELS_PER_RESIDENT = 4

export interface PushCaps {
  /** channels open from one client address, whoever holds them */
  perAddress: number
  /** channels open on this server in all */
  total: number
}

/** Why a new channel is refused. */
export type PushRefusal = 'address' | 'total'

export interface PushHubOptions {
  db: Db
  /** the PostgreSQL connection string; empty on SQLite */
  databaseUrl: string
  log: FastifyBaseLogger
  /** Unix seconds */
  now: () => number
  /** how often the SQLite outbox is read for rows of other processes */
  pollMs?: number
  caps: PushCaps
}

const DEFAULT_POLL_MS = 1000
const POLL_BATCH = 200
/** rows older than this are of no use to anyone: a client that was away reads the message center */
const OUTBOX_KEEP_SECONDS = 10 * 60
const PURGE_EVERY_MS = 10 * 60 * 1000
const LISTEN_RETRY_MIN_MS = 1000
const LISTEN_RETRY_MAX_MS = 30_000
const DELIVERED_KEPT = 1024
const FULL_AGAIN_BELOW = 0.9

/**
 * Hands queued payloads to the connected clients of this server. On
 * PostgreSQL every server LISTENs and reads the announced row, and reads the
 * rows after the last one it heard of whenever its LISTEN connection comes
 * back; on SQLite the outbox is read in id order (ids there follow commit
 * order), at once when this process queued a row and on a short poll for
 * other processes.
 */
export class PushHub {
  /** by resident, oldest first */
  private readonly connections = new Map<number, Set<PushConnection>>()
  private readonly perAddress = new Map<string, number>()
  private total = 0
  /** the server-wide cap was reached and said so in the log; said again once it has come well below it */
  private full = false
  private readonly options: PushHubOptions
  private lastId = 0
  /** the ids handed out lately, oldest first */
  private readonly delivered = new Set<number>()
  private polling: Promise<void> | undefined
  private pollAgain = false
  private pollTimer: ReturnType<typeof setInterval> | undefined
  private purgeTimer: ReturnType<typeof setInterval> | undefined
  private listener: pg.Client | undefined
  private retryTimer: ReturnType<typeof setTimeout> | undefined
  private retryMs = LISTEN_RETRY_MIN_MS
  private stopped = false
  private readonly onLocalSignal = () => this.poll()

  constructor(options: PushHubOptions) {
    this.options = options
  }

  get postgres(): boolean {
    return isPostgres(this.options.db)
  }

  async start(): Promise<void> {
    this.lastId = await lastPushOutboxId(this.options.db)
    if (this.postgres) {
      await this.listen()
    } else {
      localPushSignal.on('queued', this.onLocalSignal)
      this.pollTimer = setInterval(() => {
        if (this.connections.size > 0) this.poll()
      }, this.options.pollMs ?? DEFAULT_POLL_MS)
      this.pollTimer.unref()
    }
    this.purgeTimer = setInterval(() => void this.purge(), PURGE_EVERY_MS)
    this.purgeTimer.unref()
  }

  async stop(): Promise<void> {
    this.stopped = true
    localPushSignal.off('queued', this.onLocalSignal)
    clearInterval(this.pollTimer)
    clearInterval(this.purgeTimer)
    clearTimeout(this.retryTimer)
    for (const set of [...this.connections.values()]) for (const connection of [...set]) connection.end()
    this.connections.clear()
    this.perAddress.clear()
    this.total = 0
    await this.polling
    const listener = this.listener
    this.listener = undefined
    await listener?.end().catch(() => undefined)
  }

  /** The resident's channels a new one of the device ends: the oldest beyond the caps per device and per resident. */
  private displaced(residentId: number, device: string): Set<PushConnection> {
    const own = [...(this.connections.get(residentId) ?? [])]
    const sameDevice = own.filter((other) => other.device === device)
    const ending = new Set(sameDevice.slice(0, Math.max(0, sameDevice.length + 1 - CHANNELS_PER_DEVICE)))
    const kept = own.filter((other) => !ending.has(other))
    for (const other of kept.slice(0, Math.max(0, kept.length + 1 - CHANNELS_PER_RESIDENT))) ending.add(other)
    return ending
  }

  /**
   * Whether a new channel may open, checked before it does: the caps per
   * address and in all, after the resident's own channels it would end.
   */
  refusal(candidate: Pick<PushConnection, 'residentId' | 'device' | 'address'>): PushRefusal | undefined {
    const { caps } = this.options
    const ending = [...this.displaced(candidate.residentId, candidate.device)]
    if (this.total - ending.length >= caps.total) {
      if (!this.full) this.options.log.warn({ channels: this.total }, 'push channels at their cap (PUSH_CHANNELS_MAX): new ones are refused')
      this.full = true
      return 'total'
    }
    const fromAddress = (this.perAddress.get(candidate.address) ?? 0) - ending.filter((other) => other.address === candidate.address).length
    if (fromAddress >= caps.perAddress) return 'address'
    return undefined
  }

  /** Takes a channel that opened; the oldest of its device and of its resident end when there are too many. */
  add(connection: PushConnection): void {
    for (const other of this.displaced(connection.residentId, connection.device)) {
      other.end()
      this.remove(other)
    }
    let set = this.connections.get(connection.residentId)
    if (!set) this.connections.set(connection.residentId, (set = new Set()))
    set.add(connection)
    this.perAddress.set(connection.address, (this.perAddress.get(connection.address) ?? 0) + 1)
    this.total += 1
  }

  remove(connection: PushConnection): void {
    const set = this.connections.get(connection.residentId)
    if (!set?.delete(connection)) return
    if (set.size === 0) this.connections.delete(connection.residentId)
    const fromAddress = (this.perAddress.get(connection.address) ?? 1) - 1
    if (fromAddress === 0) this.perAddress.delete(connection.address)
    else this.perAddress.set(connection.address, fromAddress)
    this.total -= 1
    // well below the cap again: channels that come and go at the cap do not write a line each
    if (this.total < this.options.caps.total * FULL_AGAIN_BELOW) this.full = false
  }

  /** How many channels are open on this server. */
  get channelCount(): number {
    return this.total
  }

  /** How many clients of the resident are connected here. */
  connectedCount(residentId: number): number {
    return this.connections.get(residentId)?.size ?? 0
  }

  /** Ends the channels of sign-ins that ended. */
  private endSignIns(ended: EndedSignIns): void {
    for (const connection of [...(this.connections.get(ended.residentId) ?? [])]) {
      if (ended.token !== undefined && connection.tokenHash !== ended.token) continue
      if (ended.except !== undefined && connection.tokenHash === ended.except) continue
      connection.end()
      this.remove(connection)
    }
  }

  private deliver(row: PushOutboxRow): void {
    // a listener coming back reads the rows it may have missed, which it may also hear of
    if (this.delivered.has(row.id)) return
    this.delivered.add(row.id)
    if (this.delivered.size > DELIVERED_KEPT) this.delivered.delete(this.delivered.values().next().value as number)
    const ended = endedSignInsOf(row.payload)
    if (ended !== undefined) {
      this.endSignIns(ended)
      return
    }
    for (const connection of this.connections.get(row.resident_id) ?? []) {
      try {
        connection.send(row.id, row.payload)
      } catch (error) {
        this.options.log.warn({ err: error }, 'push delivery failed')
        connection.end()
      }
    }
  }

  /**
   * Reads the outbox past the last row seen (SQLite; PostgreSQL when its
   * listener is back); one read at a time, repeated when asked meanwhile.
   */
  private poll(): void {
    if (this.stopped) return
    if (this.polling) {
      this.pollAgain = true
      return
    }
    this.polling = (async () => {
      do {
        this.pollAgain = false
        try {
          let rows: PushOutboxRow[]
          do {
            rows = await listPushOutboxAfter(this.options.db, this.lastId, POLL_BATCH)
            for (const row of rows) {
              this.lastId = Math.max(this.lastId, row.id)
              this.deliver(row)
            }
          } while (rows.length === POLL_BATCH)
        } catch (error) {
          if (!this.stopped) this.options.log.warn({ err: error }, 'push outbox read failed')
        }
      } while (this.pollAgain && !this.stopped)
    })().finally(() => {
      this.polling = undefined
    })
  }

  private scheduleListen(error: unknown): void {
    if (this.stopped) return
    this.options.log.warn({ err: error }, 'push listener lost; reconnecting')
    clearTimeout(this.retryTimer)
    this.retryTimer = setTimeout(() => {
      this.listen().catch((reason: unknown) => this.scheduleListen(reason))
    }, this.retryMs)
    this.retryMs = Math.min(this.retryMs * 2, LISTEN_RETRY_MAX_MS)
  }

  /**
   * One LISTEN connection; resolves once it listens. A failed attempt is
   * retried by the caller; a connection lost once it listened schedules the
   * next attempt itself, exactly once.
   */
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.options.databaseUrl })
    let listening = false
    let gone = false
    const lost = (error?: unknown) => {
      if (gone) return
      gone = true
      if (this.listener === client) this.listener = undefined
      client.end().catch(() => undefined)
      if (listening) this.scheduleListen(error)
    }
    // without a listener, a connection the database ends would end the process
    client.on('error', lost)
    client.on('end', () => lost())
    client.on('notification', (notice) => {
      if (notice.channel !== PUSH_NOTIFY_CHANNEL) return
      // at once, before any message announced after it is read and handed out
      const ended = endedSignInsOf(notice.payload ?? '')
      if (ended !== undefined) {
        this.endSignIns(ended)
        return
      }
      const id = Number(notice.payload)
      if (!Number.isSafeInteger(id)) return
      this.lastId = Math.max(this.lastId, id)
      if (this.connections.size === 0) return
      findPushOutbox(this.options.db, id).then((row) => {
        if (row) this.deliver(row)
      }, (error: unknown) => this.options.log.warn({ err: error }, 'push outbox read failed'))
    })
    this.listener = client
    try {
      await client.connect()
      await client.query(`LISTEN ${PUSH_NOTIFY_CHANNEL}`)
    } catch (error) {
      lost(error)
      throw error
    }
    if (gone) throw new Error('push listener lost while connecting')
    listening = true
    this.retryMs = LISTEN_RETRY_MIN_MS
    // rows queued while nobody here listened were announced to no one
    this.poll()
  }

  private async purge(): Promise<void> {
    try {
      await purgePushOutbox(this.options.db, this.options.now() - OUTBOX_KEEP_SECONDS)
    } catch (error) {
      this.options.log.warn({ err: error }, 'push outbox purge failed')
    }
  }
}
