import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { defineConfig } from 'vite'
import { precompress } from '../scripts/vite/precompress'

const consoleDir = fileURLToPath(new URL('.', import.meta.url))
const API_SERVER = 'http://localhost:8080'

/** Served by the same server under /console/; the phone app owns every other path. */
export const CONSOLE_BASE = '/console/'

export default defineConfig(({ command }) => ({
  root: consoleDir,
  base: CONSOLE_BASE,
  plugins: [
    vue(),
    // each Element Plus component a template names is imported with its own stylesheet, and nothing else of the kit
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] }),
    ...(command === 'build' ? [precompress()] : []),
  ],
  resolve: {
    alias: { '@': resolve(consoleDir, 'src') },
  },
  build: {
    outDir: process.env.CHENGLAN_OUT_DIR ? resolve(process.env.CHENGLAN_OUT_DIR) : resolve(consoleDir, 'dist'),
    emptyOutDir: true,
    // the polyfill would be an inline script, which the content security policy refuses
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: { '/console/api': API_SERVER, '/uploads': API_SERVER },
  },
}))
