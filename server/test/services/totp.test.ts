/*
 * Checks the one-time code functions against published RFC values, then the rules matchTotp adds
 * on top: how far a code may be off, and that a step is not accepted twice. The tests share only
 * constants, and times are passed in, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest'
import { base32Decode, base32Encode, hotp, matchTotp, otpauthUri, totpCode, totpStep } from '../../src/services/totp'

// RFC 6238 appendix B: the SHA-1 key is "12345678901234567890"; its codes are 8 digits there, the last 6 of them ours.
const RFC_KEY = Buffer.from('12345678901234567890', 'ascii')
const RFC_VECTORS: Array<[number, string]> = [
  [59, '94287082'],
  [1111111109, '07081804'],
  [1111111111, '14050471'],
  [1234567890, '89005924'],
  [2000000000, '69279037'],
  [20000000000, '65353130'],
]

describe('totp', () => {
  it.each(RFC_VECTORS)('matches the published code at %i', (time, code) => {
    // Time 59 falls in step 1, as a step lasts 30 seconds. Its 8-digit code 94287082 shortens to
    // 287082, which is also the value for counter 1 in the next test.
    expect(hotp(RFC_KEY, totpStep(time), 8)).toBe(code)
    expect(totpCode(base32Encode(RFC_KEY), time)).toBe(code.slice(-6))
  })

  it('matches RFC 4226\'s HOTP values', () => {
    expect([0, 1, 2, 9].map((counter) => hotp(RFC_KEY, counter))).toEqual(['755224', '287082', '359152', '520489'])
  })

  it('reads and writes base32 as authenticator apps do', () => {
    expect(base32Encode(RFC_KEY)).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ')
    expect(base32Decode('gezd gnbv gy3t qojq gezd gnbv gy3t qojq').equals(RFC_KEY)).toBe(true)
    // Six bytes are 48 bits, which take ten characters; no = padding is added.
    expect(base32Encode(Buffer.from('foobar'))).toBe('MZXW6YTBOI')
    expect(() => base32Decode('NOT-BASE32')).toThrow()
  })

  it('takes a code one step either side, once, and later steps only', () => {
    const secret = base32Encode(RFC_KEY)
    const now = 1_700_000_000
    const step = totpStep(now)
    // The last argument is the step last accepted, or null for none. A match returns its own step,
    // for the caller to pass next time: a code from that step or an earlier one is then refused,
    // even inside the window.
    expect(matchTotp(secret, totpCode(secret, now), now, null)).toBe(step)
    expect(matchTotp(secret, totpCode(secret, now - 30), now, null)).toBe(step - 1)
    expect(matchTotp(secret, totpCode(secret, now + 30), now, null)).toBe(step + 1)
    expect(matchTotp(secret, totpCode(secret, now - 60), now, null)).toBeUndefined()
    expect(matchTotp(secret, totpCode(secret, now + 60), now, null)).toBeUndefined()
    expect(matchTotp(secret, totpCode(secret, now), now, step)).toBeUndefined()
    expect(matchTotp(secret, totpCode(secret, now - 30), now, step - 1 - 1)).toBe(step - 1)
    expect(matchTotp(secret, 'abcdef', now, null)).toBeUndefined()
  })

  it('writes the otpauth address with issuer and label', () => {
    const uri = otpauthUri('JBSWY3DPEHPK3PXP', 'demo-admin', '澄岚市人才公寓')
    expect(uri.startsWith('otpauth://totp/%E6%BE%84')).toBe(true)
    const parsed = new URL(uri)
    // The label in the path is percent-encoded, so it is decoded before comparing.
    expect([parsed.host, decodeURIComponent(parsed.pathname)]).toEqual(['totp', '/澄岚市人才公寓:demo-admin'])
    expect(Object.fromEntries(parsed.searchParams)).toEqual({ secret: 'JBSWY3DPEHPK3PXP', issuer: '澄岚市人才公寓', algorithm: 'SHA1', digits: '6', period: '30' })
  })
})
