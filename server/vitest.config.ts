import { defineProject } from 'vitest/config'

export default defineProject({
  test: {
    name: 'server',
    include: ['test/**/*.test.ts'],
    // both engines' suites run at once, each test on a real database: a busy machine needs the room
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
})
