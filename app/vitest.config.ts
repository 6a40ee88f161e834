import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.js'

export default defineConfig((env) => mergeConfig(viteConfig(env), {
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // every run in its own order: a test that leans on another's leftovers fails here, not later
    sequence: { shuffle: true },
    // the UI kit's modules import their stylesheets, which only the Vite pipeline can load
    server: { deps: { inline: ['vant'] } },
  },
}))
