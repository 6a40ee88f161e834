import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config'
import { serverTestEngines } from './scripts/postgres.mjs'

// The server suite runs once per engine: `server` on SQLite, `server-pg` on PostgreSQL when this machine has it.
const SERVER_PROJECTS = {
  sqlite: { name: 'server' },
  postgres: { name: 'server-pg', globalSetup: ['./test/postgres-setup.ts'] },
} as const

const serverProjects = serverTestEngines().engines.map((engine): TestProjectInlineConfiguration => ({
  extends: './server/vitest.config.ts',
  test: { root: './server', env: { TEST_ENGINE: engine }, ...SERVER_PROJECTS[engine] },
}))

// Unit, component and server suites; the end-to-end suite has its own config in e2e/
export default defineConfig({
  test: {
    projects: ['protocol', 'app', 'console', ...serverProjects],
    // every run in its own order (the seed is printed): a test that leans on another's leftovers fails here, not later.
    // Vitest takes the order from this root config only; a project's own `sequence` is ignored.
    sequence: { shuffle: true },
  },
})
