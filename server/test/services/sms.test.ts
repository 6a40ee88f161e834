/*
 * Checks the two ways of sending a text message: a console provider that logs it and appends it to
 * an outbox file, and an http provider that calls a gateway. The outbox holds one JSON object per
 * line, which readOutbox turns back into entries, newest first. Every test gets a temporary
 * directory of its own, so no outbox carries over.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import pino from 'pino'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { consoleSmsProvider, httpSmsProvider, readOutbox, SmsSendError } from '../../src/services/sms'
import { smsText } from '../../src/services/smsCodes'

let dir: string

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chenglan-sms-'))
})

afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

describe('the console SMS provider', () => {
  it('logs one line with phone, code and purpose, and appends to an outbox only its owner reads', async () => {
    let text = ''
    // Collects pino's output in memory. done() has to be called, or the stream would hold back
    // later writes.
    const log = pino({ level: 'info' }, new Writable({ write(chunk: Buffer, _encoding, done) { text += chunk.toString(); done() } }))
    const outbox = join(dir, 'sms-outbox.log')
    // Date.UTC counts months from 0, so 4 is May, as in the expected 2026-05-06.
    const provider = consoleSmsProvider(log, outbox, () => Date.UTC(2026, 4, 6, 7, 8, 9))
    await provider.send({ phone: '13800000001', text: smsText('0427'), purpose: 'register', code: '0427' })
    const lines = text.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({ level: 30, msg: 'sms sent', sms: { phone: '13800000001', code: '0427', purpose: 'register' } })
    // The mask drops the file type bits from mode, leaving the permissions.
    expect(statSync(outbox).mode & 0o777).toBe(0o600)
    expect(await readOutbox(outbox, 20)).toEqual([{ time: '2026-05-06T07:08:09.000Z', phone: '13800000001', purpose: 'register', code: '0427' }])
  })

  it('reads the outbox newest first, skipping lines it cannot read', async () => {
    const outbox = join(dir, 'sms-outbox.log')
    const entry = (code: string) => JSON.stringify({ time: `t${code}`, phone: '13800000001', purpose: 'forget', code })
    // Three kinds of bad line: no JSON, JSON without the expected fields, and a last line cut off
    // in mid-write.
    writeFileSync(outbox, `${entry('0001')}\nnot json\n${JSON.stringify({ code: 5 })}\n${entry('0002')}\n${entry('0003')}\n{"time":"cut`)
    expect((await readOutbox(outbox, 2)).map((sent) => sent.code)).toEqual(['0003', '0002'])
    expect((await readOutbox(outbox, 20)).map((sent) => sent.code)).toEqual(['0003', '0002', '0001'])
    // An outbox that was never written reads as empty, not as an error.
    expect(await readOutbox(join(dir, 'none.log'), 20)).toEqual([])
  })
})

describe('the http SMS provider', () => {
  it('reports an address nobody answers at as a failed send', async () => {
    // port 9 (discard) on loopback: nothing listens there
    const provider = httpSmsProvider('http://127.0.0.1:9/send', 'token')
    await expect(provider.send({ phone: '13800000001', text: smsText('1111'), purpose: 'register', code: '1111' })).rejects.toThrow(SmsSendError)
  })
})
