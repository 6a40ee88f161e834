import { defineProject } from 'vitest/config'

export default defineProject({
  test: {
    name: 'server',
    include: ['test/**/*.test.ts'],
    // both engines' suites run at once, each test on a real database, and the demo data builds a score of PDFs:
    // on a machine busy with other suites that takes far more than the default 5 s
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
})
