import type { PushChannelSource } from './definitions'

/** One server-sent event's data, or nothing for comments and keep-alives. */
export function parseEvents(buffer: string): { data: string[], rest: string } {
  const data: string[] = []
  const normalised = buffer.replace(/\r\n?/g, '\n')
  const blocks = normalised.split('\n\n')
  const rest = blocks.pop() ?? ''
  for (const block of blocks) {
    const lines = block.split('\n').filter((line) => line.startsWith('data:')).map((line) => line.slice(5).replace(/^ /, ''))
    if (lines.length > 0) data.push(lines.join('\n'))
  }
  return { data, rest }
}

export interface ChannelDeps {
  fetch: typeof globalThis.fetch
  setTimeout: (run: () => void, ms: number) => unknown
  clearTimeout: (timer: unknown) => void
  /** 0 ≤ x < 1 */
  random: () => number
  /** ms since some start */
  now: () => number
  /** false while the device is offline */
  online: () => boolean
  onOnline: (run: () => void) => void
}

/** First pause after a failure; it doubles up to the longest. */
export const RETRY_FIRST_MS = 1000
export const RETRY_LONGEST_MS = 60_000
/** A stream that stayed open this long was healthy: the pauses start over. */
export const HEALTHY_STREAM_MS = 30_000

export interface PushChannel {
  start(source: PushChannelSource): void
  /** drops the current attempt and starts one at once */
  restart(): void
  stop(): void
  /** what the channel does now, for tests and debugging */
  readonly state: 'idle' | 'connecting' | 'open' | 'waiting' | 'stopped'
}

/**
 * The connection to the push channel: a form POST answered with a stream of
 * server-sent events. A failed or ended stream is retried after a pause that
 * doubles (with a little jitter) up to a minute; a refusal the app does not
 * want retried leaves it idle until `restart`.
 */
export function createPushChannel(deps: ChannelDeps, deliver: (data: string) => void): PushChannel {
  let source: PushChannelSource | undefined
  let state: PushChannel['state'] = 'idle'
  let generation = 0
  let timer: unknown
  let abort: AbortController | undefined
  let nextPause = RETRY_FIRST_MS

  function pause(): number {
    const base = nextPause
    nextPause = Math.min(nextPause * 2, RETRY_LONGEST_MS)
    // ±20 %, so that many phones do not come back in step after an outage
    return Math.round(base * (0.8 + deps.random() * 0.4))
  }

  function schedule(run: number): void {
    if (run !== generation) return
    state = 'waiting'
    timer = deps.setTimeout(() => void connect(run), pause())
  }

  async function connect(run: number): Promise<void> {
    if (run !== generation || !source) return
    if (!deps.online()) {
      state = 'waiting'
      deps.onOnline(() => {
        if (run === generation) void connect(run)
      })
      return
    }
    state = 'connecting'
    let form: Record<string, string> | null
    try {
      form = await source.form()
    } catch {
      schedule(run)
      return
    }
    if (run !== generation) return
    if (form === null) {
      state = 'idle'
      return
    }
    abort = new AbortController()
    let openedAt = 0
    try {
      const response = await deps.fetch(source.url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form).toString(),
        signal: abort.signal,
        cache: 'no-store',
      })
      const type = response.headers.get('content-type') ?? ''
      if (!response.ok || !type.startsWith('text/event-stream') || !response.body) {
        let reply: unknown
        try {
          reply = await response.json()
        } catch {
          reply = undefined
        }
        if (run !== generation) return
        if (response.ok && reply !== undefined && !source.refused(reply)) {
          state = 'idle'
          return
        }
        schedule(run)
        return
      }
      state = 'open'
      openedAt = deps.now()
      const reader = response.body.getReader()
      const decoder = new TextDecoder()
      let buffer = ''
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        buffer += decoder.decode(value, { stream: true })
        const parsed = parseEvents(buffer)
        buffer = parsed.rest
        for (const data of parsed.data) deliver(data)
      }
    } catch {
      // network gone, or aborted by a restart
    }
    if (run !== generation) return
    if (openedAt !== 0 && deps.now() - openedAt >= HEALTHY_STREAM_MS) nextPause = RETRY_FIRST_MS
    schedule(run)
  }

  function cancel(): void {
    generation += 1
    deps.clearTimeout(timer)
    abort?.abort()
    abort = undefined
  }

  return {
    start(next) {
      source = next
      this.restart()
    },
    restart() {
      if (!source || state === 'stopped') return
      cancel()
      nextPause = RETRY_FIRST_MS
      void connect(generation)
    },
    stop() {
      cancel()
      state = 'stopped'
    },
    get state() {
      return state
    },
  }
}
