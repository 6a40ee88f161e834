/*
 * Replaces the two logo settings with a picture of another name and checks that both sign-in pages
 * show it instead of the built-in one. The mock is registered before the app's modules load, so
 * pages that import the config get the changed values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as ConfigModule from '@/common/config'
import { flush, installTestPlatform } from '../doubles/platform'
import { mountApp, type AppStack } from './fixtures'

// LOGO_URL is a build setting; its default is the same picture the pages would name, so only another value shows it is read
vi.mock('@/common/config', async (importOriginal) => {
  // The remaining settings are copied from the real module, so the app starts with its usual
  // configuration.
  const { config } = await importOriginal<typeof ConfigModule>()
  return { config: Object.freeze({ ...config, logourl: '/static/brand/other-logo.png', logoplain: '/static/brand/other-logo.png' }) }
})

let app: AppStack

beforeEach(async () => {
  installTestPlatform()
  app = await mountApp()
})

afterEach(() => app.unmount())

describe('the LOGO_URL setting', () => {
  it.each([
    ['the resident sign-in', '/pages/login'],
    ['the statistics sign-in', '/pages/login_data'],
  ])('is the logo of %s', async (_name, path) => {
    await app.navigation.navigateTo(path)
    await flush(20)
    // Reads the attribute as written, since the src property would give a full address.
    const logos = [...app.top().querySelectorAll<HTMLImageElement>('img')].map((img) => img.getAttribute('src')).filter((src) => src?.includes('logo'))
    expect(logos).toContain('/static/brand/other-logo.png')
    expect(logos).not.toContain('/static/logo_white.png')
  })
})
