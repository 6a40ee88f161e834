/*
 * Pins the password hasher from two sides: what a stored hash looks like and when it verifies, and
 * how the worker pool runs, queues and refuses work. The format tests share one cheap hasher,
 * while those about the default cost, the pool limits and closing build their own. A stored text
 * carries its scrypt parameters, so one hasher can check what another made, and needsRehash tells
 * whether those parameters still match the hasher's own.
 */
import { describe, expect, it } from 'vitest'
import { createPasswordHasher, PASSWORD_COST, PasswordsBusyError } from '../../src/services/passwords'

const quick = createPasswordHasher({ cost: 2 ** 10 })

describe('password hashing', () => {
  it('hashes at the full cost, beyond node\'s default memory limit, and verifies', async () => {
    const full = createPasswordHasher()
    expect(full.cost).toBe(2 ** 17)
    const stored = await full.hash('correct horse')
    // scrypt needs about 128 * N * r bytes, here 128 * 131072 * 8 = 128 MiB against node's default
    // limit of 32 MiB. The 22 characters plus == hold a 16-byte salt, the 43 plus = a 32-byte key.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/)
    expect(await full.verify('correct horse', stored)).toBe(true)
    expect(full.needsRehash(stored)).toBe(false)
  }, 20_000)

  it('salts each hash and refuses a wrong or differently cased password', async () => {
    const first = await quick.hash('Pa55word')
    const second = await quick.hash('Pa55word')
    expect(first).not.toBe(second)
    expect(await quick.verify('Pa55word', second)).toBe(true)
    expect(await quick.verify('pa55word', first)).toBe(false)
    // The trailing space counts: passwords are compared as typed, without trimming.
    expect(await quick.verify('Pa55word ', first)).toBe(false)
    expect(await quick.verify('', first)).toBe(false)
  })

  it('verifies a hash by the parameters it was made with, and asks to redo it at other ones', async () => {
    const stored = await quick.hash('old enough')
    const current = createPasswordHasher({ cost: PASSWORD_COST })
    expect(await current.verify('old enough', stored)).toBe(true)
    expect(current.needsRehash(stored)).toBe(true)
    expect(quick.needsRehash(stored)).toBe(false)
  })

  // 4194304 is 2 ** 22, a proper power of two, so it takes an upper bound to turn it down. AAAA
  // decodes to just 3 bytes.
  it.each([
    ['an empty text', ''],
    ['a plain password', 'old enough'],
    ['another scheme', 'bcrypt$10$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['a cost that is no power of two', 'scrypt$1000$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['a cost beyond reason', 'scrypt$4194304$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['a short key', 'scrypt$1024$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
  ])('verifies nothing against %s', async (_case, stored) => {
    expect(await quick.verify('old enough', stored)).toBe(false)
    expect(quick.needsRehash(stored)).toBe(true)
  })

  it('refuses a cost that is no power of two', () => {
    expect(() => createPasswordHasher({ cost: 1000 })).toThrow()
  })
})

describe('the hashing pool', () => {
  it('runs one hash per worker and queues 8 per worker; beyond that it refuses as busy', async () => {
    const single = createPasswordHasher({ cost: 2 ** 12, workers: 1 })
    try {
      // Started together, 1 runs, 8 wait and 3 of the 12 are refused. allSettled keeps those
      // rejections from ending the test early.
      const results = await Promise.allSettled(Array.from({ length: 12 }, (_, i) => single.hash(`password-${i}`)))
      expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(9)
      const refused = results.filter((result) => result.status === 'rejected')
      expect(refused).toHaveLength(3)
      for (const result of refused) {
        expect(result.reason).toBeInstanceOf(PasswordsBusyError)
        expect(result.reason).toMatchObject({ message: '系统繁忙，请稍后再试', code: 42900 })
      }
      // the queue empties: the next one runs
      expect(await single.verify('password-0', (results[0] as PromiseFulfilledResult<string>).value)).toBe(true)
    } finally {
      // In finally, so the pool is closed even when an assertion above fails.
      await single.close()
    }
  })

  it('refuses work once closed', async () => {
    const closing = createPasswordHasher({ cost: 2 ** 10, workers: 1 })
    await closing.hash('warm up')
    await closing.close()
    await expect(closing.hash('too late')).rejects.toThrow(/closed/)
  })
})
