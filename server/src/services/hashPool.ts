import { Worker } from 'node:worker_threads'

/**
 * The worker's whole program: plain JavaScript, so that it runs the same
 * under a TypeScript loader, the test runner and compiled code. scryptSync
 * runs on the worker's own thread, never on the thread pool that reads files.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyBytes, { N: job.cost, r: job.blockSize, p: job.parallelism, maxmem: job.maxmem })
    parentPort.postMessage({ id: job.id, key })
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: String((error && error.message) || error) })
  }
})
`

export interface ScryptJob {
  password: string
  salt: Buffer
  keyBytes: number
  cost: number
  blockSize: number
  parallelism: number
  maxmem: number
}

/** More hashes are waiting than the queue holds. */
export class HashQueueFullError extends Error {
  constructor() {
    super('password hashing queue is full')
    this.name = 'HashQueueFullError'
  }
}

interface Pending {
  id: number
  job: ScryptJob
  resolve(key: Buffer): void
  reject(error: Error): void
}

interface Slot {
  worker: Worker
  busy: Pending | undefined
}

export interface HashPoolOptions {
  /** hashes computed at once */
  workers: number
  /** hashes waiting beyond those; one more is refused */
  queue: number
}

/**
 * A few worker threads that derive scrypt keys one at a time each, with a
 * short queue in front: a burst of sign-ins waits its turn or is refused,
 * and neither piles up memory (each hash takes 128 MiB) nor holds up the
 * rest of the server.
 */
export class HashPool {
  private readonly slots: Slot[] = []
  private readonly waiting: Pending[] = []
  private serial = 0
  private closed = false

  constructor(private readonly options: HashPoolOptions) {
    if (!(options.workers >= 1) || !(options.queue >= 0)) throw new Error('a hash pool needs a worker and a queue length')
  }

  /** hashes running or waiting */
  get load(): number {
    return this.slots.filter((slot) => slot.busy !== undefined).length + this.waiting.length
  }

  derive(job: ScryptJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the hash pool is closed'))
    if (this.load >= this.options.workers + this.options.queue) return Promise.reject(new HashQueueFullError())
    return new Promise((resolve, reject) => {
      this.serial += 1
      this.waiting.push({ id: this.serial, job, resolve, reject })
      this.dispatch()
    })
  }

  async close(): Promise<void> {
    this.closed = true
    for (const pending of this.waiting.splice(0)) pending.reject(new Error('the hash pool is closed'))
    await Promise.all(this.slots.splice(0).map(async (slot) => {
      slot.busy?.reject(new Error('the hash pool is closed'))
      await slot.worker.terminate()
    }))
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const slot = this.slots.find((candidate) => candidate.busy === undefined) ?? this.spawn()
      if (slot === undefined) return
      const pending = this.waiting.shift() as Pending
      slot.busy = pending
      // a running hash keeps the process alive; an idle worker does not
      slot.worker.ref()
      slot.worker.postMessage({ id: pending.id, ...pending.job, salt: new Uint8Array(pending.job.salt) })
    }
  }

  private spawn(): Slot | undefined {
    if (this.slots.length >= this.options.workers) return undefined
    const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), busy: undefined }
    slot.worker.unref()
    slot.worker.on('message', (message: { id: number, key?: Uint8Array, error?: string }) => {
      const pending = slot.busy
      if (pending === undefined || pending.id !== message.id) return
      slot.busy = undefined
      slot.worker.unref()
      if (message.key !== undefined) pending.resolve(Buffer.from(message.key.buffer, message.key.byteOffset, message.key.byteLength))
      else pending.reject(new Error(message.error ?? 'scrypt failed'))
      this.dispatch()
    })
    const lost = (error: Error) => {
      const index = this.slots.indexOf(slot)
      if (index === -1) return
      this.slots.splice(index, 1)
      slot.busy?.reject(error)
      slot.busy = undefined
      if (!this.closed) this.dispatch()
    }
    slot.worker.on('error', lost)
    slot.worker.on('exit', (code) => lost(new Error(`hash worker exited with ${code}`)))
    this.slots.push(slot)
    return slot
  }
}
