/*
 * Checks what surrounds the handlers: reply headers, the modes of the database files, the client
 * address behind a proxy, the time limits on connections and the order in which replies are let
 * go. Each group that needs an app builds it with the environment under test and closes it
 * afterwards. Most requests are injected, but the slow clients need a server listening on a real
 * port, since the limits act on sockets and on bytes still to come.
 */
import { existsSync, statSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { API_PREFIX } from '@chenglan/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operation } from '../../src/routes/operation'
import { afterThisTurn } from '../../src/routes/replyBatch'
import { currentEngine } from '../engines'
import { build, createResident, envelopeOf, signedBody, signedPost, signIn, type TestApp } from '../helper'

describe('reply headers', () => {
  // The two apps differ in PUBLIC_URL alone, so a header found on one and not on the other comes
  // from that setting.
  let plain: TestApp
  let secure: TestApp

  beforeAll(async () => {
    plain = await build()
    secure = await build({ env: { PUBLIC_URL: 'https://rc.example.test' } })
  })

  afterAll(async () => {
    await plain.close()
    await secure.close()
  })

  it.each([
    ['an answer', '/tool/is_check', {}],
    ['a refusal', '/tool/sendSms', { phone: '1' }],
    ['a sign-in', '/user/unilogin', { login_method: 'phone_pwd', card_no: 'x', password: 'y' }],
  ])('keep %s of the API out of every cache', async (_case, path, params) => {
    // The outcome is left unchecked; the header has to be there whether the operation answers or
    // refuses.
    const response = await signedPost(plain, path, params)
    expect(response.headers['cache-control']).toBe('no-store')
  })

  it('keep an unknown API path and a wrong method out of every cache too', async () => {
    // Neither request is signed or reaches an operation, so the header cannot depend on a handler
    // having run.
    for (const [method, url] of [['POST', '/api/no/such'], ['GET', '/api/tool/is_check']] as const) {
      expect((await plain.app.inject({ method, url })).headers['cache-control']).toBe('no-store')
    }
  })

  it('ask for https on every reply when PUBLIC_URL is https, and not otherwise', async () => {
    // An API path, an upload and the root, each looked at for the header whatever its status.
    for (const url of ['/api/no/such', '/uploads/x.png', '/']) {
      expect((await secure.app.inject({ method: 'GET', url })).headers['strict-transport-security']).toBe('max-age=31536000')
      expect((await plain.app.inject({ method: 'GET', url })).headers['strict-transport-security']).toBeUndefined()
    }
  })
})

// the SQLite file in DATA_DIR; PostgreSQL keeps its files itself
describe.runIf(currentEngine() === 'sqlite')('the database files', () => {
  it('are readable by the server\'s user only, journals included', async () => {
    const t = await build()
    try {
      // a write, so that the write-ahead log exists
      await createResident(t)
      const file = t.settings.databaseFile
      // Looked at while the app is open, because SQLite normally removes the -wal and -shm files
      // when the last connection closes.
      for (const path of [file, `${file}-wal`, `${file}-shm`]) {
        expect(existsSync(path), path).toBe(true)
        // The mask drops the file type bits: 0o100600 for a regular file becomes 0o600.
        expect(statSync(path).mode & 0o777, path).toBe(0o600)
      }
    } finally {
      await t.close()
    }
  })
})

describe('client addresses behind a proxy', () => {
  const cases: Array<[string, NodeJS.ProcessEnv, string]> = [
    ['ignore X-Forwarded-For without TRUST_PROXY', {}, '192.0.2.10'],
    ['take the address one hop in with TRUST_PROXY=1', { TRUST_PROXY: '1' }, '203.0.113.5'],
    ['take it from a listed proxy', { TRUST_PROXY: '192.0.2.10' }, '203.0.113.5'],
    ['not from an unlisted one', { TRUST_PROXY: '192.0.2.99' }, '192.0.2.10'],
  ]

  it.each(cases)('%s', async (_case, env, expected) => {
    // An app for each case, as the proxy setting is handed over when the app is built.
    const t = await build({
      env,
      routes: (app) => operation({ path: `${API_PREFIX}/test/ip`, access: 'public', handler: async ({ request }) => request.ip }).register(app),
    })
    try {
      const response = await t.app.inject({
        method: 'POST',
        url: '/api/test/ip',
        remoteAddress: '192.0.2.10',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '198.51.100.1, 203.0.113.5' },
        payload: new URLSearchParams(signedBody('/test/ip', {}, t.clock)).toString(),
      })
      expect(envelopeOf(response).data).toBe(expected)
    } finally {
      await t.close()
    }
  })
})

describe('slow clients', () => {
  let t: TestApp
  let port: number
  let token: string

  beforeAll(async () => {
    // The limits are short to keep the tests quick, and far enough apart (1, 2 and 4 s) for the
    // time of closing to show which one applied.
    t = await build({ env: { HEADERS_TIMEOUT_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '1', UPLOAD_TIMEOUT_SECONDS: '4', IDLE_TIMEOUT_SECONDS: '2' } })
    token = await signIn(t, 'resident', (await createResident(t)).id)
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as AddressInfo).port
  })

  afterAll(async () => {
    await t.close()
  })

  /** Opens a connection that writes `head`, then one byte of `body` every 300 ms; resolves when the server closes it. */
  function dribble(head: string, body: string): Promise<{ closedAfterMs: number, reply: string, bytesSent: number }> {
    return new Promise((resolve) => {
      const started = Date.now()
      let reply = ''
      let sent = 0
      const socket: Socket = connect(port, '127.0.0.1', () => socket.write(head))
      const timer = setInterval(() => {
        // One character is one byte here, as the bodies passed in are ASCII.
        if (sent < body.length && !socket.destroyed) socket.write(body[sent++])
      }, 300)
      socket.on('data', (chunk) => (reply += chunk.toString('utf8')))
      // Writing to a connection the server has cut can raise an error, which would be thrown
      // without a listener. The close event follows it and resolves the promise.
      socket.on('error', () => {})
      socket.on('close', () => {
        clearInterval(timer)
        resolve({ closedAfterMs: Date.now() - started, reply, bytesSent: sent })
      })
      // the test's own bound: a connection still open after this was never cut
      setTimeout(() => socket.destroy(), 15_000).unref()
    })
  }

  it('cuts a form body that arrives a byte at a time once REQUEST_TIMEOUT_SECONDS have passed', async () => {
    // With the padding the body has over 100 bytes, which at 300 ms each take more than 30 s, far
    // past the limit.
    const body = new URLSearchParams(signedBody('/tool/is_check', { padding: 'x'.repeat(100) }, t.clock)).toString()
    const head = `POST /api/tool/is_check HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`
    const { closedAfterMs, reply, bytesSent } = await dribble(head, body)
    expect(closedAfterMs).toBeGreaterThanOrEqual(900)
    expect(closedAfterMs).toBeLessThan(10_000)
    // Bytes were still unsent, so the server ended the connection, not the end of the request.
    expect(bytesSent).toBeLessThan(body.length)
    expect(reply).not.toContain('"code":1')
  })

  it('cuts headers that arrive a byte at a time once HEADERS_TIMEOUT_SECONDS have passed', async () => {
    const head = `POST /api/tool/is_check HTTP/1.1\r\nHost: localhost\r\nX-Slow: ${'y'.repeat(200)}\r\n\r\n`
    // The first 20 characters are 'POST /api/tool/is_ch', so even the request line is unfinished
    // when the slow part begins. The remaining 200 and more bytes would need over a minute.
    const { closedAfterMs, bytesSent } = await dribble(head.slice(0, 20), head.slice(20))
    expect(closedAfterMs).toBeLessThan(10_000)
    expect(bytesSent).toBeLessThan(head.length - 20)
  })

  it('gives an upload UPLOAD_TIMEOUT_SECONDS, then cuts it too', async () => {
    const boundary = 'slowboundary'
    const fields = signedBody('/tool/upfile', {}, t.clock, { token })
    // The signed fields come before the file, and the closing boundary is left out, so the upload
    // never completes.
    const body = `${Object.entries(fields).map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`).join('')}--${boundary}\r\nContent-Disposition: form-data; name="funupload"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${'z'.repeat(200)}`
    // All but the last 200 bytes go out at once, so the fields arrive immediately and only the
    // file content is slow. The declared length is 100 more than the body, so the server would go
    // on waiting even after the last byte.
    const head = `POST /api/tool/upfile HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length + 100}\r\n\r\n${body.slice(0, body.length - 200)}`
    const { closedAfterMs } = await dribble(head, body.slice(body.length - 200))
    // node reports it late after 1 to 2 s: it is let go on
    expect(closedAfterMs).toBeGreaterThanOrEqual(3900)
    // Below the 15 s after which dribble closes the socket itself, so the cut came from the
    // server.
    expect(closedAfterMs).toBeLessThan(10_000)
  })

  it('closes a kept-alive connection left idle once IDLE_TIMEOUT_SECONDS have passed', async () => {
    const body = new URLSearchParams(signedBody('/tool/is_check', {}, t.clock)).toString()
    const head = `POST /api/tool/is_check HTTP/1.1\r\nHost: localhost\r\nConnection: keep-alive\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`
    // the whole request at once, then nothing
    const { closedAfterMs, reply } = await dribble(`${head}${body}`, '')
    expect(reply).toContain('"code":1')
    // A little under the 2 s set, to leave room for timer precision.
    expect(closedAfterMs).toBeGreaterThanOrEqual(1900)
    // well before Fastify's own keep-alive time (72 s), which would otherwise close it
    expect(closedAfterMs).toBeLessThan(10_000)
  })

  it('gives a form body sent to the upload route the request time only', async () => {
    // The same route and token as the upload above, but with a form content type: the longer time
    // goes with multipart bodies, not with the path.
    const body = new URLSearchParams(signedBody('/tool/upfile', { padding: 'x'.repeat(100) }, t.clock, { token })).toString()
    const head = `POST /api/tool/upfile HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`
    const { closedAfterMs, bytesSent } = await dribble(head, body)
    expect(closedAfterMs).toBeGreaterThanOrEqual(900)
    // node checks each second; the upload time (4 s) would let it run on past this
    expect(closedAfterMs).toBeLessThan(3000)
    expect(bytesSent).toBeLessThan(body.length)
  })

  it('still answers a client that sends its request at once', async () => {
    // Goes over a real connection with the same short limits, to show that they leave an ordinary
    // request alone.
    const response = await fetch(`http://127.0.0.1:${port}/api/tool/is_check`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(signedBody('/tool/is_check', {}, t.clock)).toString(),
    })
    expect(await response.json()).toEqual({ code: 1, msg: 'ok', data: 0 })
  })
})

describe('replies of one turn', () => {
  it('are let go together, in the order they were handled', async () => {
    // Promise.all gives its results in the order of its arguments however they settle, so the
    // order is recorded as each wait ends.
    const order: string[] = []
    const first = afterThisTurn().then(() => order.push('first'))
    const second = afterThisTurn().then(() => order.push('second'))
    await Promise.all([first, second])
    expect(order).toEqual(['first', 'second'])
  })

  it('wait for the turn they are handled in, not one already past', async () => {
    // Puts the test just behind a batch that has been let go. Were the next wait to join that one,
    // it would end before the immediate below had run and the flag would still be false.
    await afterThisTurn()
    let earlierCallbackRan = false
    // queued before the next wait: it must run first, as the I/O of a turn does
    setImmediate(() => (earlierCallbackRan = true))
    await afterThisTurn()
    expect(earlierCallbackRan).toBe(true)
  })
})
