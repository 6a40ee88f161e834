import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'
import type { ClientBuildSettings } from '@chenglan/protocol'

const appDir = fileURLToPath(new URL('.', import.meta.url))
const API_SERVER = 'http://localhost:8080'

/** For a development server without settings: same-origin API through the proxy, placeholder credentials. */
const DEVELOPMENT_SETTINGS: ClientBuildSettings = {
  appid: 'devappid00000000',
  secret: 'devsecret00000000000000000000000',
  apiBaseUrl: '/api',
  apiBaseHost: '',
  staticUrl: '',
  logoUrl: '/static/logo_white.png',
  sampleCollegeUrl: '/samples/college-form-page2.png',
  sampleEliteUrl: '/samples/elite-form-page1.png',
  releaseUrl: '',
  publisherCredit: '',
  isDev: true,
  gallery: true,
}

const SETTING_TYPES: Record<keyof ClientBuildSettings, 'string' | 'boolean'> = {
  appid: 'string',
  secret: 'string',
  apiBaseUrl: 'string',
  apiBaseHost: 'string',
  staticUrl: 'string',
  logoUrl: 'string',
  sampleCollegeUrl: 'string',
  sampleEliteUrl: 'string',
  releaseUrl: 'string',
  publisherCredit: 'string',
  isDev: 'boolean',
  gallery: 'boolean',
}

function clientSettings(): ClientBuildSettings {
  const text = process.env.CHENGLAN_CLIENT_SETTINGS
  if (!text) return DEVELOPMENT_SETTINGS
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new Error('CHENGLAN_CLIENT_SETTINGS is not JSON')
  }
  const record = (parsed ?? {}) as Record<string, unknown>
  const wrong = Object.entries(SETTING_TYPES).filter(([key, type]) => typeof record[key] !== type).map(([key]) => key)
  if (wrong.length > 0) throw new Error(`CHENGLAN_CLIENT_SETTINGS: missing or mistyped ${wrong.join(', ')}`)
  return Object.fromEntries(Object.keys(SETTING_TYPES).map((key) => [key, record[key]])) as unknown as ClientBuildSettings
}

// a font source on another host, listed after the inlined copy: "url(//host/x.woff) format("woff")"
const REMOTE_FONT_SOURCE = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g
const REMOTE_URL = /url\(\s*["']?(?:https?:)?\/\//

/**
 * The UI kit's icon font names a copy on another host after its inlined one;
 * the app loads nothing from elsewhere, so that source is dropped, and the
 * build fails if any stylesheet still names a remote address.
 */
function localAssetsOnly(): Plugin {
  return {
    name: 'chenglan:local-assets-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(\?|$)/.test(id)) return null
      const cleaned = code.replace(REMOTE_FONT_SOURCE, '')
      return cleaned === code ? null : { code: cleaned, map: null }
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && REMOTE_URL.test(String(file.source))) {
          this.error(`${file.fileName} names an address on another host`)
        }
      }
    },
  }
}

export default defineConfig({
  root: appDir,
  plugins: [vue(), localAssetsOnly()],
  resolve: {
    alias: { '@': resolve(appDir, 'src') },
  },
  define: {
    __CLIENT_SETTINGS__: JSON.stringify(clientSettings()),
  },
  build: {
    outDir: process.env.CHENGLAN_OUT_DIR ? resolve(process.env.CHENGLAN_OUT_DIR) : resolve(appDir, 'dist'),
    emptyOutDir: true,
    // the polyfill would be an inline script, which the content security policy refuses
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/api': API_SERVER,
      '/uploads': API_SERVER,
      '/resource': API_SERVER,
    },
  },
})
