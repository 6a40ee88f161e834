// The work queues as each officer sees them, and the live streams of the dashboard.
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/database'
import { findConsoleSession } from '../../repositories/console'
import { findStaffById } from '../../repositories/staff'
import { queueCounts, type QueueCount, type QueueName } from '../lists'
import type { StaffRole } from '../roles'
import { CONSOLE_IDLE_SECONDS } from './session'
import { rolesOf } from './staffRoles'

/** Who works each queue; admins see every one. */
export const QUEUE_ROLES: Record<QueueName, readonly StaffRole[]> = {
  applicationsToReview: ['reviewer'],
  applicationsToAllocate: ['housing'],
  contractsToSign: ['housing'],
  contractsToConfirm: ['housing'],
  moveOutsToCheck: ['housing'],
  moveOutsToDecide: ['housing'],
  renewalsToDecide: ['housing'],
  repairsPending: ['repairs'],
  repairsAccepted: ['repairs'],
  repairsInRepair: ['repairs'],
  tenanciesEnding30: ['housing'],
  tenanciesEnding90: ['housing'],
}

export function reachesQueue(roles: readonly StaffRole[], name: QueueName): boolean {
  return roles.includes('admin') || QUEUE_ROLES[name].some((role) => roles.includes(role))
}

export function queuesFor(counts: readonly QueueCount[], roles: readonly StaffRole[]): QueueCount[] {
  return counts.filter((queue) => reachesQueue(roles, queue.name))
}

/** Live streams one staff account keeps open at once (several tabs); beyond it the page polls. */
export const STREAMS_PER_STAFF = 4
/** How often the queues are counted while a stream is open: once for all streams of this server. */
export const QUEUE_CHECK_MS = 3000
/** A comment line now and then keeps proxies from closing a quiet stream. */
const HEARTBEAT_MS = 25_000

export interface QueueStream {
  staffId: number
  roles: StaffRole[]
  /** the session's token hash: the stream ends with the session */
  tokenHash: string
  /** writes one event with the officer's queues */
  send(queues: QueueCount[]): void
  /** a comment line, to keep the connection warm */
  ping(): void
  end(): void
}

interface Watched {
  stream: QueueStream
  /** what it was last sent, to send only changes (ages left out: they grow by themselves) */
  last: string
}

export interface QueueWatchOptions {
  db: Db
  log: FastifyBaseLogger
  /** Unix seconds */
  now: () => number
  checkMs?: number
}

function fingerprint(queues: readonly QueueCount[]): string {
  return JSON.stringify(queues.map((queue) => [queue.name, queue.count, queue.oldestSince]))
}

/**
 * Counts the queues every few seconds while any stream is open, once for all
 * of them, and sends each stream its officer's queues when they changed.
 * Counting catches every change whatever made it (a resident on the phone, an
 * officer, an operator command, another server, a day passing) without each
 * service having to announce it; it costs one round of aggregate queries per
 * server, however many officers watch.
 */
export class QueueWatch {
  private readonly streams = new Set<Watched>()
  private timer: ReturnType<typeof setInterval> | undefined
  private heartbeat: ReturnType<typeof setInterval> | undefined
  private checking: Promise<void> | undefined
  private again = false
  private stopped = false

  constructor(private readonly options: QueueWatchOptions) {}

  /** Whether the account may open another stream. */
  admits(staffId: number): boolean {
    let open = 0
    for (const { stream } of this.streams) if (stream.staffId === staffId) open += 1
    return open < STREAMS_PER_STAFF
  }

  get size(): number {
    return this.streams.size
  }

  add(stream: QueueStream): void {
    if (this.stopped) {
      stream.end()
      return
    }
    this.streams.add({ stream, last: '' })
    if (this.timer === undefined) {
      this.timer = setInterval(() => this.check(), this.options.checkMs ?? QUEUE_CHECK_MS)
      this.timer.unref()
      this.heartbeat = setInterval(() => {
        for (const { stream: open } of this.streams) open.ping()
      }, HEARTBEAT_MS)
      this.heartbeat.unref()
    }
    // the new stream gets its queues at once
    this.check()
  }

  remove(stream: QueueStream): void {
    for (const watched of this.streams) if (watched.stream === stream) this.streams.delete(watched)
    if (this.streams.size === 0) this.idle()
  }

  private idle(): void {
    clearInterval(this.timer)
    clearInterval(this.heartbeat)
    this.timer = undefined
    this.heartbeat = undefined
  }

  async stop(): Promise<void> {
    this.stopped = true
    this.idle()
    for (const { stream } of [...this.streams]) stream.end()
    this.streams.clear()
    await this.checking
  }

  /** One round at a time; asked meanwhile, it runs once more after. */
  check(): void {
    if (this.stopped) return
    if (this.checking) {
      this.again = true
      return
    }
    this.checking = (async () => {
      do {
        this.again = false
        try {
          await this.round()
        } catch (error) {
          if (!this.stopped) this.options.log.warn({ err: error }, 'queue count for the console failed')
        }
      } while (this.again && !this.stopped)
    })().finally(() => {
      this.checking = undefined
    })
  }

  private async round(): Promise<void> {
    const { db } = this.options
    const now = this.options.now()
    // a stream lives no longer than its session, and follows its officer's roles
    for (const watched of [...this.streams]) {
      const session = await findConsoleSession(db, watched.stream.tokenHash)
      const staff = session === undefined ? undefined : await findStaffById(db, session.staff_id)
      const open = session !== undefined && session.revoked_at === null && now < session.expires_at
        && now - session.last_seen_at < CONSOLE_IDLE_SECONDS && staff !== undefined && staff.status !== 'disabled'
      if (!open) {
        watched.stream.end()
        this.streams.delete(watched)
        continue
      }
      watched.stream.roles = rolesOf(staff)
    }
    if (this.streams.size === 0) {
      this.idle()
      return
    }
    const counts = await queueCounts(db, now)
    for (const watched of this.streams) {
      const queues = queuesFor(counts, watched.stream.roles)
      const seen = fingerprint(queues)
      if (seen === watched.last) continue
      watched.last = seen
      try {
        watched.stream.send(queues)
      } catch (error) {
        this.options.log.warn({ err: error }, 'console event delivery failed')
        watched.stream.end()
      }
    }
  }
}
