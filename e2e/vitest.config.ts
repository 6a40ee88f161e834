import { defineConfig } from 'vitest/config'

// Each test file starts its own server (own data directory) and browser, so files run in parallel.
export default defineConfig({
  test: {
    name: 'e2e',
    root: new URL('.', import.meta.url).pathname,
    include: ['tests/**/*.test.ts'],
    globalSetup: ['support/global-setup.ts'],
    pool: 'forks',
    maxWorkers: 4,
    // an upper bound for a stuck test, not a speed check: a road through several screens under three times the usual load takes over a minute
    testTimeout: 120_000,
    hookTimeout: 180_000,
    retry: 0,
    // a poll waits for a state; on a busy machine the app may take seconds to reach it (a sign-in hashes a password)
    expect: { poll: { timeout: 20_000 } },
  },
})
