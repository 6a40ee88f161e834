import { request as httpRequest, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { PUSH_CHANNEL_PATH } from '@chenglan/protocol'
import { serverPath, signedBody, type TestApp } from './helper'

/** An open push channel as a device holds it: the payloads received so far, in order. */
export interface OpenChannel {
  payloads: Record<string, unknown>[]
  /** resolves with the next payload not yet taken; fails after the time-out */
  next(timeoutMs?: number): Promise<Record<string, unknown>>
  /** resolves when the server ended the stream */
  ended: Promise<void>
  /** resolves when the connection itself is gone */
  socketClosed: Promise<void>
  close(): void
}

export type ChannelAnswer = { open: OpenChannel } | { refused: { code?: unknown, msg?: unknown } }

/** The app listening on a free local port; its address. */
export async function listen(t: TestApp): Promise<string> {
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
}

export interface ChannelOptions {
  /** the client's address as a trusted proxy reports it (the app must trust 127.0.0.1) */
  forwardedFor?: string
}

/** Opens the push channel as the client does: a signed POST read as a stream of server-sent events. */
export async function openChannel(t: Pick<TestApp, 'clock'>, base: string, token: string, uuid: string, options: ChannelOptions = {}): Promise<ChannelAnswer> {
  const body = new URLSearchParams(signedBody(PUSH_CHANNEL_PATH, { uuid }, t.clock, { token })).toString()
  // node's own client: one connection, gone when the test closes it
  const request = httpRequest(`${base}${serverPath(PUSH_CHANNEL_PATH)}`, {
    method: 'POST',
    agent: false,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': Buffer.byteLength(body),
      ...(options.forwardedFor === undefined ? {} : { 'x-forwarded-for': options.forwardedFor }),
    },
  })
  const socketClosed = new Promise<void>((resolve) => request.once('socket', (socket) => socket.once('close', () => resolve())))
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    request.once('response', resolve)
    request.once('error', reject)
    request.end(body)
  })
  response.setEncoding('utf8')
  if (!(response.headers['content-type'] ?? '').startsWith('text/event-stream')) {
    let text = ''
    for await (const chunk of response) text += chunk
    return { refused: JSON.parse(text) as { code?: unknown, msg?: unknown } }
  }
  const payloads: Record<string, unknown>[] = []
  let taken = 0
  const waiters: Array<() => void> = []
  const ended = (async () => {
    let buffer = ''
    try {
      for await (const chunk of response) {
        buffer += chunk
        let end
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          const event = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          const data = event.split('\n').filter((line) => line.startsWith('data: ')).map((line) => line.slice(6)).join('\n')
          if (data !== '') {
            payloads.push(JSON.parse(data))
            waiters.splice(0).forEach((wake) => wake())
          }
        }
      }
    } catch {
      // aborted by the test
    }
  })()
  const open: OpenChannel = {
    payloads,
    ended,
    socketClosed,
    async next(timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs
      while (payloads.length <= taken) {
        const left = deadline - Date.now()
        if (left <= 0) throw new Error(`no push payload within ${timeoutMs} ms`)
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left)
          waiters.push(() => {
            clearTimeout(timer)
            resolve()
          })
        })
      }
      return payloads[taken++]
    },
    close: () => request.destroy(),
  }
  return { open }
}

/** Waits until the hub of the app counts the resident's channel. */
export async function connected(t: TestApp, residentId: number, count = 1): Promise<void> {
  const deadline = Date.now() + 5000
  while (t.app.pushHub.connectedCount(residentId) < count) {
    if (Date.now() > deadline) throw new Error('the channel did not open')
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}
