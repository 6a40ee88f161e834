import { defineConfig } from 'vitest/config'

// Unit, component and server suites; the end-to-end suite has its own config in e2e/
export default defineConfig({
  test: {
    projects: ['protocol', 'app', 'server'],
  },
})
