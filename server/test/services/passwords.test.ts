import { describe, expect, it } from 'vitest'
import { createPasswordHasher, PASSWORD_COST } from '../../src/services/passwords'

const quick = createPasswordHasher({ cost: 2 ** 10 })

describe('password hashing', () => {
  it('hashes at the full cost, beyond node\'s default memory limit, and verifies', async () => {
    const full = createPasswordHasher()
    expect(full.cost).toBe(2 ** 17)
    const stored = await full.hash('correct horse')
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
