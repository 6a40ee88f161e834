import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.js'

export default defineConfig((env) => mergeConfig(viteConfig(env), {
  test: {
    name: 'console',
    environment: 'happy-dom',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    include: ['test/**/*.test.ts'],
    // the kit's modules import their stylesheets, which only the Vite pipeline can load
    server: { deps: { inline: ['element-plus'] } },
  },
}))
