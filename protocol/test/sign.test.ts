/*
 * Checks request signing against references that don't depend on it: fixed digests, Node's own MD5
 * and signing strings written out by hand. The digest tests come first because the signing tests
 * work out their expected signs with md5Hex and computeSign, so a digest that is wrong but well
 * formed fails only in the first group. The last group pins which parameter values count as empty.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { computeSign, isCleaningValue, md5Hex, signingString, signRecord, type ParamRecord } from '../src'

const credentials = { appid: 'A1b2C3d4E5f6G7h8', secret: 'S1t2U3v4W5x6Y7z8A9b0C1d2E3f4G5h6' }

describe('md5Hex', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
    // UTF-8 bytes, not UTF-16 code units
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
  ])('digests %j', (text, hex) => {
    expect(md5Hex(text)).toBe(hex)
  })

  // The reference digest. Buffer.from turns a lone surrogate into U+FFFD, so md5Hex has to encode
  // it that way too.
  const node = (text: string) => createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex')

  it('agrees with node on every length around the block edges (55, 56, 63, 64 bytes and on)', () => {
    // MD5 padding adds at least one byte and an 8-byte length, so 55 bytes still fit one 64-byte
    // block and 56 need a second. Going to 200 also crosses the later edges, such as 119 to 120.
    for (let length = 0; length <= 200; length++) expect(md5Hex('x'.repeat(length)), `${length} bytes`).toBe(node('x'.repeat(length)))
  })

  it.each([
    ['three-byte characters across a block edge', '澄岚市人才公寓'.repeat(9)],
    ['a character outside the basic plane', '住房🏠保障'],
    // the form the request carries has U+FFFD there, and so does what is signed
    ['a lone surrogate', 'a\ud800b'],
  ])('agrees with node on %s', (_case, text) => {
    expect(md5Hex(text)).toBe(node(text))
  })

  it('agrees with node on random texts of any code units', () => {
    // A fixed seed gives the same texts on each run, so a failure can be repeated.
    let seed = 20260
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31)
    for (let run = 0; run < 300; run++) {
      // Lengths run from 0 to 149, and code units come from the whole 16-bit range, surrogates
      // included.
      const text = Array.from({ length: next() % 150 }, () => String.fromCharCode(next() % 0x10000)).join('')
      expect(md5Hex(text)).toBe(node(text))
    }
  })
})

describe('signing string', () => {
  it('matches the worked example of reading article 5 signed out', () => {
    const record: ParamRecord = { is_dev: false, build: 201, access_token: '', env: 'app', id: 5, act: '/info' }
    // Signs in place, so the key order below shows timestamp and sign added last.
    signRecord(record, credentials, 1700000000)
    expect(Object.keys(record)).toEqual(['is_dev', 'build', 'access_token', 'env', 'id', 'act', 'timestamp', 'sign'])
    // The sign has to come out first, or signingString would treat it as one more pair.
    const { sign, ...unsigned } = record
    const text = signingString(unsigned, credentials)
    // Here access_token precedes act because "c" sorts before "t", while the secret stays last,
    // outside the sort.
    expect(text).toBe(
      `access_token=&act=/info&appid=${credentials.appid}&build=201&env=app&id=5&is_dev=false&timestamp=1700000000&secret=${credentials.secret}`,
    )
    expect(sign).toBe(md5Hex(text))
    expect(sign).toMatch(/^[0-9a-f]{32}$/)
  })

  it('splits an ampersand inside a value into its own sorted piece', () => {
    const text = signingString({ q: 'a&b=c', timestamp: 1 }, credentials)
    expect(text).toBe(`appid=${credentials.appid}&b=c&q=a&timestamp=1&secret=${credentials.secret}`)
  })

  it('signs 0 and false as their text and an empty token as "access_token="', () => {
    const text = signingString({ access_token: '', n: 0, f: false, timestamp: 2 }, credentials)
    expect(text.split('&')).toEqual(['access_token=', `appid=${credentials.appid}`, 'f=false', 'n=0', 'timestamp=2', `secret=${credentials.secret}`])
  })

  it('sorts by code units, case-sensitively', () => {
    const text = signingString({ is_dev: 'x', id: 1, B: 1, a: 1 }, credentials)
    // "B" (0x42) sorts before "a" (0x61), and "a=" before "appid" because "=" is below "p".
    expect(text.startsWith('B=1&a=1&appid=')).toBe(true)
    expect(text.indexOf('id=1')).toBeLessThan(text.indexOf('is_dev=x'))
  })

  it('gives the same sign whatever the key order', () => {
    expect(computeSign({ a: 1, b: 2, timestamp: 3 }, credentials)).toBe(computeSign({ timestamp: 3, b: 2, a: 1 }, credentials))
  })

  it('replaces a stale sign rather than signing it', () => {
    const record: ParamRecord = { a: 1, sign: 'old' }
    // 10.9 also shows that the timestamp is rounded down to whole seconds.
    signRecord(record, credentials, 10.9)
    expect(record.timestamp).toBe(10)
    expect(record.sign).toBe(computeSign({ a: 1, timestamp: 10 }, credentials))
  })
})

describe('cleaning values', () => {
  it.each([
    [null, true], [undefined, true], ['', true], ['null', true], ['undefined', true],
    [0, false], [false, false], [Number.NaN, false], ['0', false], [' ', false], ['NULL', false],
  ])('%j is empty: %j', (value, empty) => {
    // The match is exact: a space isn't trimmed and 'NULL' isn't lowercased.
    expect(isCleaningValue(value)).toBe(empty)
  })

  it('treats NaN as its text when a list names it', () => {
    expect(isCleaningValue(Number.NaN, ['NaN'])).toBe(true)
  })
})
