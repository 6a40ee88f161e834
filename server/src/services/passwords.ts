import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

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
}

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

function derive(password: string, salt: Buffer, cost: number, blockSize: number, parallelism: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_BYTES, { N: cost, r: blockSize, p: parallelism, maxmem: maxmem(cost, blockSize, parallelism) }, (error, key) => {
      if (error) reject(error)
      else resolve(key)
    })
  })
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
}

export function createPasswordHasher(options: PasswordOptions = {}): PasswordHasher {
  const cost = options.cost ?? PASSWORD_COST
  if (!isPowerOfTwo(cost) || cost > MAX_COST) throw new Error('the scrypt cost must be a power of two up to 2^20')
  let dummy: Promise<string> | undefined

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
      dummy ??= hash(randomBytes(12).toString('base64'))
      await verify(password, await dummy)
    },
  }
}
