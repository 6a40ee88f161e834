import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import type { ClientBuildSettings } from '@chenglan/protocol'
import { precompress } from '../scripts/vite/precompress'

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

export const BUILD_WITHOUT_SETTINGS = 'The app is built with the settings of a data directory: run `npm run build` (or `npm start`), not `vite build`.'

function clientSettings(command: 'build' | 'serve'): ClientBuildSettings {
  const text = process.env.CHENGLAN_CLIENT_SETTINGS
  if (!text) {
    // a release bundle with placeholder credentials would answer every request with a signature error
    if (command === 'build') throw new Error(BUILD_WITHOUT_SETTINGS)
    return DEVELOPMENT_SETTINGS
  }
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

const ICON_STYLESHEET = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const FONT_FACE = /@font-face\{[^}]*\}/g
const ICON_GLYPH_RULE = /\.van-icon-[\w-]+:before\{content:"[^"]*"\}/g

/**
 * The app draws its icons itself; the UI kit's icon font (25 KB compressed,
 * inlined in every stylesheet that names an icon) stays out. Its widgets
 * that would show a glyph are given the app's own instead.
 */
function withoutIconFont(): Plugin {
  return {
    name: 'chenglan:without-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_STYLESHEET.test(id.split('?')[0])) return null
      return { code: code.replace(FONT_FACE, '').replace(ICON_GLYPH_RULE, ''), map: null }
    },
  }
}

/** Vite's own limit of a chunk's minified size, in kB, kept for every chunk but the named lazy ones. */
export const CHUNK_WARNING_KB = 500

/**
 * The chunks that only the screen needing them fetches, big by nature: the panorama viewer (pano.html
 * alone loads it), pdf.js (the first document opened) and the staff gauge's chart library (the estate
 * view). Each has a limit of its own, above its size today, so that its growth is still reported; the
 * entry page's budget is another matter (`npm run bench`).
 */
export const LAZY_CHUNK_LIMITS_KB: ReadonlyArray<readonly [RegExp, number]> = [
  [/^assets\/pano-[\w-]+\.js$/, 800],
  [/^assets\/pdf\.min-[\w-]+\.js$/, 600],
  [/^assets\/gauge-[\w-]+\.js$/, 450],
]

/**
 * Reports a chunk above its limit, as Vite does above 500 kB (whose own report is turned off, having
 * one limit for all): a fresh `npm start` prints no warning for the lazy chunks, which are meant to be big.
 */
export function chunkLimits(): Plugin {
  return {
    name: 'chenglan:chunk-limits',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk') continue
        const limit = LAZY_CHUNK_LIMITS_KB.find(([name]) => name.test(file.fileName))?.[1] ?? CHUNK_WARNING_KB
        const kilobytes = file.code.length / 1000
        if (kilobytes > limit) this.warn(`${file.fileName} is ${kilobytes.toFixed(0)} kB, above its limit of ${limit} kB`)
      }
    },
  }
}

const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g

/**
 * The entry page's stylesheet (a few KB) goes into index.html itself: a
 * stylesheet link would hold the first paint for another round trip.
 */
function inlineEntryStylesheet(): Plugin {
  return {
    name: 'chenglan:inline-entry-stylesheet',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        return html.replace(STYLESHEET_LINK, (link, fileName: string) => {
          const asset = bundle?.[fileName]
          if (!asset || asset.type !== 'asset') return link
          return `<style>${String(asset.source).replace(/<\/style/gi, '<\\/style')}</style>`
        })
      },
    },
  }
}

const ENTRY_SCRIPT = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>/g

/**
 * The entry script is asked for after the pictures of the first view: the
 * launch screen (or a page's shell) is drawn by index.html without it, and its
 * pictures are what the resident waits for first. Being a module it never held
 * the first paint; the browser still fetches it at once, there being no
 * stylesheet to wait for.
 */
function entryScriptAfterPictures(): Plugin {
  return {
    name: 'chenglan:entry-script-after-pictures',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { path }) {
        // the app's page only: the panorama page is nothing but its script
        if (path !== '/index.html') return html
        const scripts = [...html.matchAll(ENTRY_SCRIPT)]
        if (scripts.length !== 1) throw new Error(`index.html: expected one entry script, found ${scripts.length}`)
        return html.replace(ENTRY_SCRIPT, (_tag, src: string) => `<script type="module" fetchpriority="low" crossorigin src="${src}"></script>`)
      },
    },
  }
}

const SHELL_TEMPLATE = /\s*<template data-page-shell="([^"]+)">([\s\S]*?)<\/template>/g
const LAUNCH_SCREEN = /<div id="launch-screen"[^>]*>[\s\S]*?<\/div>/

/**
 * A page whose first view is a big picture gets its own HTML file: index.html
 * with the launch screen replaced by that page's template (pages/user/index.html
 * for /pages/user/index), so the picture is drawn before any script arrives.
 * The server answers the page's address with it, and the service worker finds
 * it there by the address too. Every file leaves the templates out.
 */
function pageShells(): Plugin {
  return {
    name: 'chenglan:page-shells',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const index = bundle['index.html']
        if (!index || index.type !== 'asset') return
        const html = String(index.source)
        const shells = [...html.matchAll(SHELL_TEMPLATE)]
        const bare = html.replace(SHELL_TEMPLATE, '')
        if (shells.length > 0 && !LAUNCH_SCREEN.test(bare)) this.error('index.html has page shells but no launch screen to replace')
        index.source = bare
        for (const [, page, markup] of shells) {
          if (!/^pages(\/[A-Za-z0-9_]+)+$/.test(page)) this.error(`index.html: "${page}" is no page path`)
          this.emitFile({ type: 'asset', fileName: `${page}.html`, source: bare.replace(LAUNCH_SCREEN, () => markup.trim()) })
        }
      },
    },
  }
}

/** Puts the logo setting into the launch screen that index.html draws before any script runs. */
function launchLogo(logoUrl: string): Plugin {
  return {
    name: 'chenglan:launch-logo',
    transformIndexHtml: (html) => html.replaceAll('%LOGO_URL%', logoUrl.replace(/"/g, '&quot;')),
  }
}

/**
 * The service worker keeps the app shell and every page's code, so the app
 * opens without a network; the API, uploads and the dashboard's site paths
 * always go to the server. A new release waits until every window of the app
 * is closed and is taken at the next launch, never in the middle of a form.
 */
function offlineShell(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifest: false,
    filename: 'sw.js',
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,webp,svg,webmanifest}'],
      navigateFallback: '/index.html',
      // the floor plans' panorama page and the demo pictures are the server's, not the app shell's; the console is an app of its own
      navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//, /^\/resource\//, /^\/pano\//, /^\/demo\//, /^\/console(\/|$)/],
      // the panorama viewer is loaded by its own page only; no resident downloads it in advance;
      // nor pdf.js, which shows documents that only the server has; nor the staff's gauge (the chart
      // library, about 100 KB), which the estate view alone fetches
      globIgnores: ['pano.html', 'assets/pano-*', 'assets/pdf.*', 'assets/gauge-*'],
      // the taps on the app's notices (public/sw-notices.js)
      importScripts: ['/sw-notices.js'],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      sourcemap: false,
    },
  })
}

export default defineConfig(({ command }) => {
  const settings = clientSettings(command)
  return {
    root: appDir,
    plugins: [vue(), localAssetsOnly(), withoutIconFont(), launchLogo(settings.logoUrl), ...(command === 'build' ? [chunkLimits(), inlineEntryStylesheet(), entryScriptAfterPictures(), pageShells(), ...offlineShell(), precompress()] : [])],
    resolve: {
      alias: { '@': resolve(appDir, 'src') },
    },
    define: {
      __CLIENT_SETTINGS__: JSON.stringify(settings),
      // a constant, so that a release build leaves the gallery out altogether
      __GALLERY__: JSON.stringify(settings.gallery),
    },
    build: {
      outDir: process.env.CHENGLAN_OUT_DIR ? resolve(process.env.CHENGLAN_OUT_DIR) : resolve(appDir, 'dist'),
      emptyOutDir: true,
      // the polyfill would be an inline script, which the content security policy refuses
      modulePreload: { polyfill: false },
      // chunkLimits() reports a chunk above its own limit instead
      chunkSizeWarningLimit: Number.POSITIVE_INFINITY,
      // the app, and the floor plans' panorama page, which alone loads the panorama viewer
      rollupOptions: {
        input: { index: resolve(appDir, 'index.html'), pano: resolve(appDir, 'pano.html') },
      },
    },
    server: {
      proxy: {
        '/api': API_SERVER,
        '/uploads': API_SERVER,
        '/resource': API_SERVER,
      },
    },
  }
})
