import { defineProject } from 'vitest/config'

export default defineProject({
  // the demo data builds a score of PDFs: on a machine busy with other suites that takes far more than the default 5 s
  test: { name: 'server', include: ['test/**/*.test.ts'], testTimeout: 30_000, hookTimeout: 60_000 },
})
