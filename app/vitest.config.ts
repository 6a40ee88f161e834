import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.js'

export default defineConfig((env) => mergeConfig(viteConfig(env), {
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // the UI kit's modules import their stylesheets, which only the Vite pipeline can load
    server: { deps: { inline: ['vant'] } },
  },
}))
