/*
 * Tests the push channel, which posts a form, keeps the response open as a stream of server-sent
 * events and hands each event's data on. First the parser is checked alone, then the channel's
 * life: connecting, pausing between attempts, refusals, being offline and restarting. The clock,
 * the network and the online state come in through deps(), which reads the shared variables reset
 * before each test. Tests queue answers before start() and then advance the fake clock, so
 * reconnecting over minutes takes no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPushChannel, parseEvents, RETRY_FIRST_MS, RETRY_LONGEST_MS, type ChannelDeps } from '@/platform/push/channel'
import type { PushChannelSource } from '@/platform/push/definitions'

describe('server-sent events', () => {
  // Each row gives the buffer, the data of the finished events and what is left over. An event is
  // finished by a blank line, so "data: 3" without one stays in the rest, to be joined with the
  // next chunk.
  it.each([
    ['one event', 'data: {"a":1}\n\n', ['{"a":1}'], ''],
    ['a comment and a keep-alive only', ': connected\n\n: ping\n\n', [], ''],
    ['an id line before the data', 'id: 7\ndata: {"a":1}\n\n', ['{"a":1}'], ''],
    ['two events and half of a third', 'data: 1\n\ndata: 2\n\ndata: 3', ['1', '2'], 'data: 3'],
    ['data over two lines', 'data: a\ndata: b\n\n', ['a\nb'], ''],
    ['CRLF line ends', 'data: x\r\n\r\n', ['x'], ''],
  ])('%s', (_name, buffer, data, rest) => {
    expect(parseEvents(buffer)).toEqual({ data, rest })
  })
})

/** A stream the test feeds; closing it ends the response body. */
function stream() {
  // The stream calls start while it is being constructed, so the controller is set before anything
  // below uses it.
  let controller!: ReadableStreamDefaultController<Uint8Array>
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
  const encoder = new TextEncoder()
  return {
    response: new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream; charset=utf-8' } }),
    send: (text: string) => controller.enqueue(encoder.encode(text)),
    end: () => controller.close(),
  }
}

/**
 * A refusal comes with status 200 like a stream does; only the content type and the body differ.
 */
const refusal = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } })

let fetches: Array<{ url: string, body: string }>
/**
 * Functions, taken one per request in order. Once the queue is empty, each further request fails
 * as if the network were down.
 */
let answers: Array<() => Response | Promise<Response>>
let pauses: number[]
let delivered: string[]
let refusals: unknown[]
let online: boolean
let onlineWaiters: Array<() => void>

function deps(): ChannelDeps {
  return {
    fetch: (async (url: string, init: RequestInit) => {
      fetches.push({ url, body: String(init.body) })
      const answer = answers.shift()
      if (!answer) throw new TypeError('network down')
      return answer()
    }) as unknown as typeof fetch,
    setTimeout: (run, ms) => {
      // Notes each delay the channel asks for, then hands it to the faked global timer, so the
      // test can read the pauses and also let them pass.
      pauses.push(ms)
      return setTimeout(run, ms)
    },
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    // A fixed value in the middle, so any random spread in the pauses gives the same numbers on
    // each run.
    random: () => 0.5,
    now: () => Date.now(),
    online: () => online,
    // Only collected here; the test calls them itself to play the network's return.
    onOnline: (run) => void onlineWaiters.push(run),
  }
}

/**
 * A form that resolves to null stands for nobody being signed in for the channel. The second
 * parameter is what refused() answers: whether the channel should try again.
 */
function source(form: () => Promise<Record<string, string> | null> = async () => ({ uuid: 'd1', sign: 's' }), retryRefusal = true): PushChannelSource {
  return {
    url: '/api/push/channel',
    form,
    refused: (reply) => {
      refusals.push(reply)
      return retryRefusal
    },
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  fetches = []
  answers = []
  pauses = []
  delivered = []
  refusals = []
  online = true
  onlineWaiters = []
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the push channel', () => {
  it('posts the signed form and hands every event on', async () => {
    const open = stream()
    answers.push(() => open.response)
    const channel = createPushChannel(deps(), (data) => delivered.push(data))
    channel.start(source())
    // Advancing by 0 ms moves no time but lets the pending promises run, and connecting consists
    // of those.
    await vi.advanceTimersByTimeAsync(0)
    expect(fetches).toEqual([{ url: '/api/push/channel', body: 'uuid=d1&sign=s' }])
    // The third event is cut in the middle of its JSON and completed by the next chunk, so the
    // channel must keep the unfinished rest between reads.
    open.send(': connected\n\ndata: {"action":"notify"}\n\ndata: {"action":')
    open.send('"text"}\n\n')
    await vi.advanceTimersByTimeAsync(0)
    expect(delivered).toEqual(['{"action":"notify"}', '{"action":"text"}'])
    expect(channel.state).toBe('open')
  })

  it('reconnects after failures with pauses that double up to a minute', async () => {
    const channel = createPushChannel(deps(), (data) => delivered.push(data))
    channel.start(source())
    // No answers are queued, so each attempt fails. The first six pauses add up to 63 seconds and
    // the rest last a minute each, which makes about fifteen attempts in these ten minutes.
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000)
    expect(pauses.slice(0, 8)).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000])
    expect(Math.max(...pauses)).toBe(RETRY_LONGEST_MS)
    expect(fetches.length).toBeGreaterThan(8)
    channel.stop()
  })

  it('starts the pauses over after a stream that stayed open a while', async () => {
    const first = stream()
    const second = stream()
    answers.push(() => first.response, () => second.response)
    const channel = createPushChannel(deps(), () => {})
    channel.start(source())
    // The connection stays up for a minute, long enough to count as good, so the pause after its
    // end is the first one again.
    await vi.advanceTimersByTimeAsync(60_000)
    first.end()
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS)
    expect(pauses).toEqual([RETRY_FIRST_MS])
    expect(fetches).toHaveLength(2)
    channel.stop()
  })

  it('stays idle after a refusal the app does not want retried, until restarted', async () => {
    answers.push(() => refusal({ code: 20005, msg: '登录已失效' }))
    const channel = createPushChannel(deps(), () => {})
    // Passing undefined takes the default form, so only the wish to retry is changed.
    channel.start(source(undefined, false))
    // Twice the longest pause, so a retry planned in spite of the refusal would have happened by
    // now.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(refusals).toEqual([{ code: 20005, msg: '登录已失效' }])
    expect(fetches).toHaveLength(1)
    expect(channel.state).toBe('idle')
    answers.push(() => stream().response)
    // Takes no source, so the channel has to remember the one given to start().
    channel.restart()
    await vi.advanceTimersByTimeAsync(0)
    expect(fetches).toHaveLength(2)
    expect(channel.state).toBe('open')
  })

  it('stays idle while there is nobody to connect for', async () => {
    const channel = createPushChannel(deps(), () => {})
    channel.start(source(async () => null))
    await vi.advanceTimersByTimeAsync(120_000)
    expect(fetches).toHaveLength(0)
    expect(channel.state).toBe('idle')
  })

  it('waits for the network to come back instead of trying offline', async () => {
    online = false
    answers.push(() => stream().response)
    const channel = createPushChannel(deps(), () => {})
    channel.start(source())
    await vi.advanceTimersByTimeAsync(120_000)
    expect(fetches).toHaveLength(0)
    online = true
    // The channel is not polling in the meantime; this callback is what sets it going again.
    onlineWaiters.forEach((run) => run())
    await vi.advanceTimersByTimeAsync(0)
    expect(fetches).toHaveLength(1)
  })

  it('drops the open stream on restart and connects at once', async () => {
    const first = stream()
    answers.push(() => first.response, () => stream().response)
    const channel = createPushChannel(deps(), (data) => delivered.push(data))
    channel.start(source())
    await vi.advanceTimersByTimeAsync(0)
    channel.restart()
    await vi.advanceTimersByTimeAsync(0)
    expect(fetches).toHaveLength(2)
    // The first stream was dropped on purpose, so this must not be treated as a failure with a
    // pause before the next attempt.
    expect(pauses).toEqual([])
  })
})
