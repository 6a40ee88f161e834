import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.js'

export default defineConfig((env) => mergeConfig(viteConfig(env), {
  test: {
    name: 'app',
    environment: 'happy-dom',
    // the first page test of a worker compiles every page; on a machine busy with other suites that alone passes 5 s
    testTimeout: 30_000,
    hookTimeout: 60_000,
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // the UI kit's modules import their stylesheets, which only the Vite pipeline can load
    server: { deps: { inline: ['vant'] } },
  },
}))
