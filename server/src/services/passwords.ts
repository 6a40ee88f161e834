import { randomBytes, timingSafeEqual } from 'node:crypto'
import { REFUSAL_CODES } from '@chenglan/protocol'
import { AppError, MESSAGES } from '../errors'
import { HashPool, HashQueueFullError } from './hashPool'

/** scrypt's N: OWASP's current recommendation, with r = 8 and p = 1. */
export const PASSWORD_COST = 2 ** 17
const BLOCK_SIZE = 8
const PARALLELISM = 1
const SALT_BYTES = 16
const KEY_BYTES = 32
const SCHEME = 'scrypt'
/** what verify accepts from a stored hash; beyond it the record is not one of ours */
const MAX_COST = 2 ** 20
const MAX_BLOCK_SIZE = 32
const MAX_PARALLELISM = 16

export interface PasswordHasher {
  /** the cost new hashes are made with */
  readonly cost: number
  /** `scrypt$N$r$p$salt$hash`, salt and hash in base64 */
  hash(password: string): Promise<string>
  /** false for a wrong password and for a stored text that is no hash of ours */
  verify(password: string, stored: string): Promise<boolean>
  /** the stored hash was made with other parameters than today's */
  needsRehash(stored: string): boolean
  /** as long as a real check, for accounts that do not exist */
  verifyDummy(password: string): Promise<void>
  /** ends the hashing threads */
  close(): Promise<void>
}

/** Hashing is refused because its queue is full; the caller answers "系统繁忙，请稍后再试". */
export class PasswordsBusyError extends AppError {
  constructor() {
    super(MESSAGES.busy, REFUSAL_CODES.tooMany)
    this.name = 'PasswordsBusyError'
  }
}

/** Hashes at once, by default; each takes 128 MiB while it runs. */
export const DEFAULT_HASH_WORKERS = 2
/** hashes that may wait per worker before a sign-in is refused as busy */
export const HASH_QUEUE_PER_WORKER = 8

interface Parsed {
  cost: number
  blockSize: number
  parallelism: number
  salt: Buffer
  key: Buffer
}

function isPowerOfTwo(value: number): boolean {
  return Number.isInteger(value) && value > 1 && (value & (value - 1)) === 0
}

/** Node refuses more than 32 MiB by default, and N = 2^17, r = 8 takes 128 MiB. */
function maxmem(cost: number, blockSize: number, parallelism: number): number {
  return 128 * blockSize * (cost + parallelism + 2) + 1024 * 1024
}

function integerField(text: string | undefined): number {
  return text !== undefined && /^\d{1,8}$/.test(text) ? Number(text) : Number.NaN
}

function parse(stored: string): Parsed | undefined {
  const fields = stored.split('$')
  if (fields.length !== 6 || fields[0] !== SCHEME) return undefined
  const cost = integerField(fields[1])
  const blockSize = integerField(fields[2])
  const parallelism = integerField(fields[3])
  if (!isPowerOfTwo(cost) || cost > MAX_COST) return undefined
  if (!(blockSize >= 1 && blockSize <= MAX_BLOCK_SIZE) || !(parallelism >= 1 && parallelism <= MAX_PARALLELISM)) return undefined
  const salt = Buffer.from(fields[4], 'base64')
  const key = Buffer.from(fields[5], 'base64')
  if (salt.length < SALT_BYTES || key.length !== KEY_BYTES) return undefined
  return { cost, blockSize, parallelism, salt, key }
}

export interface PasswordOptions {
  /** scrypt's N; only tests lower it */
  cost?: number
  /** hashes computed at once */
  workers?: number
}

export function createPasswordHasher(options: PasswordOptions = {}): PasswordHasher {
  const cost = options.cost ?? PASSWORD_COST
  if (!isPowerOfTwo(cost) || cost > MAX_COST) throw new Error('the scrypt cost must be a power of two up to 2^20')
  const workers = options.workers ?? DEFAULT_HASH_WORKERS
  const pool = new HashPool({ workers, queue: workers * HASH_QUEUE_PER_WORKER })
  let dummy: Promise<string> | undefined

  async function derive(password: string, salt: Buffer, cost: number, blockSize: number, parallelism: number): Promise<Buffer> {
    try {
      return await pool.derive({ password, salt, keyBytes: KEY_BYTES, cost, blockSize, parallelism, maxmem: maxmem(cost, blockSize, parallelism) })
    } catch (error) {
      if (error instanceof HashQueueFullError) throw new PasswordsBusyError()
      throw error
    }
  }

  async function hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES)
    const key = await derive(password, salt, cost, BLOCK_SIZE, PARALLELISM)
    return [SCHEME, cost, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join('$')
  }

  async function verify(password: string, stored: string): Promise<boolean> {
    const parsed = parse(stored)
    if (parsed === undefined) return false
    const key = await derive(password, parsed.salt, parsed.cost, parsed.blockSize, parsed.parallelism)
    return timingSafeEqual(key, parsed.key)
  }

  return {
    cost,
    hash,
    verify,
    needsRehash(stored) {
      const parsed = parse(stored)
      return parsed === undefined || parsed.cost !== cost || parsed.blockSize !== BLOCK_SIZE || parsed.parallelism !== PARALLELISM
    },
    async verifyDummy(password) {
      if (dummy === undefined) {
        const made = hash(randomBytes(12).toString('base64'))
        dummy = made
        // a first hash refused by a full queue is made again next time
        made.catch(() => {
          if (dummy === made) dummy = undefined
        })
      }
      await verify(password, await dummy)
    },
    close: () => pool.close(),
  }
}
