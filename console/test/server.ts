/*
 * Replaces the global fetch with a mock that turns a request into a Call, looks up its scripted
 * answer and wraps that in a real Response. The stub stays in place until vi.unstubAllGlobals is
 * called.
 */
import { vi } from 'vitest'

export interface Call {
  method: string
  url: string
  headers: Record<string, string>
  body?: unknown
}

type Answer = { status: number, body?: unknown }

/**
 * The console server as fetch sees it: answers scripted per "METHOD /path" (the API prefix left out), and
 * every call recorded.
 */
export function scriptedServer(answers: Record<string, Answer | ((call: Call) => Answer)>) {
  const calls: Call[] = []
  const fetch = vi.fn(async (input: string, init: RequestInit = {}) => {
    const url = new URL(input, 'http://console.test')
    const call: Call = {
      method: init.method ?? 'GET',
      url: `${url.pathname}${url.search}`,
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    }
    calls.push(call)
    // The query is not part of the key: GET /console/api/items?page=2 looks up "GET /items".
    const key = `${call.method} ${url.pathname.replace(/^\/console\/api/, '')}`
    const scripted = answers[key]
    // The mock is async, so this surfaces as a rejected promise, as a network failure of fetch
    // does.
    if (!scripted) throw new TypeError(`no answer for ${key}`)
    const answer = typeof scripted === 'function' ? scripted(call) : scripted
    return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), {
      status: answer.status,
      headers: { 'content-type': 'application/json' },
    })
  })
  vi.stubGlobal('fetch', fetch)
  return { calls }
}
