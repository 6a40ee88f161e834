/*
 * Runs the real router, guard and session store against a scripted session answer, and looks at
 * where a navigation ends. The guard loads the session once, then decides in order: public page,
 * sign-in, password change, roles. The store remembers that it has loaded, so a new user needs a
 * fresh Pinia.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { createConsoleRouter, safeRedirect } from '../src/router'
import { SECTIONS } from '../src/sections'
import { useSessionStore } from '../src/stores/session'
import { scriptedServer } from './server'

vi.mock('element-plus', () => ({ ElMessage: { error: vi.fn(), success: vi.fn() } }))

/**
 * Null stands for a visitor without a session, whom the server answers with 401; an array signs in
 * a user holding those roles.
 */
function signedInAs(roles: string[] | null) {
  return scriptedServer({
    'GET /session': roles ? { status: 200, body: { account: 'demo', name: '演示', roles } } : { status: 401, body: { message: '请先登录' } },
  })
}

async function landAt(path: string) {
  const router = createConsoleRouter(createMemoryHistory('/console/'))
  // The push resolves after the guard's redirects have run, so the current route is the final one.
  await router.push(path)
  return router.currentRoute.value
}

describe('the console router', () => {
  beforeEach(() => {
    // The guard calls `useSessionStore` outside any component, which works only with an active
    // Pinia.
    setActivePinia(createPinia())
  })

  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('sends a visitor to the sign-in page, keeping where they were going', async () => {
    signedInAs(null)
    const route = await landAt('/applications?status=pending')
    expect(route.name).toBe('sign-in')
    expect(route.query.redirect).toBe('/applications?status=pending')
  })

  it.each(SECTIONS.map((section) => [section.name, section.roles] as const))('lets into %s only the roles it names (and admins)', async (name, roles) => {
    for (const role of ['admin', 'reviewer', 'housing', 'repairs', 'editor', 'statistics']) {
      // With the previous store `loaded` would still be true, and the guard would go on judging by
      // the previous role.
      setActivePinia(createPinia())
      signedInAs([role])
      const section = SECTIONS.find((entry) => entry.name === name)!
      const route = await landAt(`/${section.path}`)
      // The role sits on both sides of the comparison only so that a failure names it.
      expect([role, route.name]).toEqual([role, (roles as readonly string[]).includes(role) ? name : 'forbidden'])
      // the 403 page keeps the address asked for
      expect(route.path).toBe(`/${section.path}`)
    }
    vi.unstubAllGlobals()
  })

  it('holds a one-time password to the password page wherever the officer goes', async () => {
    signedInAs(['admin'])
    const router = createConsoleRouter(createMemoryHistory('/console/'))
    const session = useSessionStore()
    // The scripted answer has no `mustChangePassword`, so `load` leaves the flag as it was and the
    // next line sets it by hand.
    await session.load()
    session.mustChangePassword = true
    await router.push('/staff')
    expect(router.currentRoute.value.name).toBe('change-password')
    // The guard keeps the page asked for in the query, so it is still known after the password
    // change.
    expect(router.currentRoute.value.query.redirect).toBe('/staff')
  })

  it('takes the sign-in page back to the page asked for when signed in already', async () => {
    signedInAs(['reviewer'])
    const route = await landAt('/sign-in?redirect=%2Fapplications')
    expect(route.name).toBe('applications')
  })

  it.each([
    ['/applications?x=1', '/applications?x=1'],
    ['//evil.example/x', '/'],
    ['/\\evil.example', '/'],
    ['https://evil.example/', '/'],
    [undefined, '/'],
    [['/a', '/b'], '/'],
  ])('takes only its own paths as a redirect: %j → %s', (value, expected) => {
    // A repeated query parameter arrives as an array and falls back to `/`. `/\` is refused like
    // `//`, because browsers read the backslash as a slash and would take what follows for a host.
    expect(safeRedirect(value)).toBe(expected)
  })
})
