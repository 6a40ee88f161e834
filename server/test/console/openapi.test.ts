/*
 * Checks the served OpenAPI document against the app's own console route table, entry by entry,
 * and checks that no console path has slipped into the phone protocol's table. The tests only
 * read, so one app serves them both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from '../helper'

let t: TestApp

beforeAll(async () => {
  t = await build()
})
afterAll(async () => t.close())

describe('the OpenAPI document', () => {
  it('lists every console route with its roles, without a session', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/console/api/openapi.json' })
    expect(reply.statusCode).toBe(200)
    const document = reply.json() as { openapi: string, paths: Record<string, Record<string, { 'x-roles'?: string[], summary?: string }>> }
    expect(document.openapi).toBe('3.1.0')
    expect(t.app.consoleRouteTable.length).toBeGreaterThan(0)
    for (const entry of t.app.consoleRouteTable) {
      // OpenAPI writes parameters in braces: `/repairs/:id/accept` turns into
      // `/repairs/{id}/accept`.
      const path = entry.url.replace(/:([A-Za-z0-9_]+)/g, '{$1}')
      const operation = document.paths[path]?.[entry.method.toLowerCase()]
      // A path or method absent from the document gives `undefined` here, so the failure names the
      // route instead of throwing. The roles must match in order too.
      expect([entry.method, path, operation?.['x-roles']]).toEqual([entry.method, path, [...entry.roles]])
      expect(operation?.summary).toEqual(expect.any(String))
    }
    // the sign-in is there too, open to anyone; the document itself is not listed
    expect(document.paths['/console/api/session']?.post).toBeDefined()
    expect(document.paths['/console/api/openapi.json']).toBeUndefined()
  })

  it('keeps the console out of the phone protocol\'s route table (signature, envelopes, access)', () => {
    // Comparing the filtered entries with an empty list makes a failure print the strays.
    expect(t.app.operationTable.filter((entry) => entry.url.startsWith('/console'))).toEqual([])
  })
})
