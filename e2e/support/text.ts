import { createRequire } from 'node:module'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { repoRoot } from './settings'

/** A Chinese face of the workspace (the server's printable forms embed it), so tests need no system font. */
const CJK_FONT_FILE = createRequire(join(repoRoot, 'server', 'package.json')).resolve('@expo-google-fonts/noto-serif-sc/400Regular/NotoSerifSC_400Regular.ttf')
const CJK_FONT_PATH = '/__e2e-fonts/cjk.ttf'

/**
 * Chinese text of every page of the context is drawn in a real Chinese face, with a phone's metrics
 * (every character one em wide), whatever fonts this machine has: it stands in for the first Chinese
 * family of the app's font list. Without it a machine with no Chinese font draws narrower boxes, and a
 * layout that overflows on a phone fits here.
 */
export async function chineseFont(context: BrowserContext): Promise<void> {
  await context.route(`**${CJK_FONT_PATH}`, (route) => route.fulfill({ path: CJK_FONT_FILE, contentType: 'font/ttf' }))
  await context.addInitScript((path: string) => {
    // added before the page's first layout: a face added later is not taken by text already drawn
    const face = new FontFace('PingFang SC', `url(${JSON.stringify(path)}) format('truetype')`, { unicodeRange: 'U+2E80-9FFF, U+F900-FAFF, U+FE30-FE4F, U+FF00-FFEF', display: 'block' })
    document.fonts.add(face)
    void face.load()
  }, CJK_FONT_PATH)
}

/** Waits until the Chinese face of `chineseFont` is loaded and drawn with. */
export async function chineseFontReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.load('16px "PingFang SC"', '中')
    // text shaped while the face was loading keeps its fallback glyphs until it is shaped again
    const root = document.documentElement
    root.style.setProperty('font-kerning', 'none')
    void root.offsetWidth
    root.style.removeProperty('font-kerning')
    void root.offsetWidth
  })
}

/**
 * Every page of the context draws its text at `factor` times the size the app gives it, while the
 * boxes the app sizes in pixels stay as they are: what a phone's text-size setting does to the app
 * (its sizes are all in px). Headless Chromium has no such setting to turn, so the app's own
 * stylesheets are rewritten as they arrive: every font size and fixed line height, and the UI
 * kit's font-size and line-height variables, times `factor`.
 */
export async function largeText(context: BrowserContext, factor = 2): Promise<void> {
  await context.addInitScript((factor: number) => {
    const TEXT_VARIABLE = /font-size|line-height/
    /** sizes relative to the parent's or the root's text, which are scaled already */
    const RELATIVE = /^(?:[\d.]+(?:em|rem|ex|ch|%)|smaller|larger|inherit|initial|unset|revert|revert-layer|normal)$/
    const KEYWORD_PX: Record<string, number> = { 'xx-small': 9, 'x-small': 10, small: 13, medium: 16, large: 18, 'x-large': 24, 'xx-large': 32 }
    const done = new WeakSet<CSSStyleSheet>()

    function scaled(property: string, value: string): string | undefined {
      const text = value.trim()
      if (text === '' || RELATIVE.test(text)) return undefined
      if (property === 'line-height' && /^[\d.]+$/.test(text)) return undefined
      if (property === 'font-size' && text in KEYWORD_PX) return `${KEYWORD_PX[text] * factor}px`
      // a size read from a text variable grows with the variable
      if (/var\(--[\w-]*(?:font-size|line-height)/.test(text)) return undefined
      if (!/px|calc\(|var\(/.test(text)) return undefined
      return `calc(${factor} * (${text}))`
    }

    function scaleRules(rules: CSSRuleList): void {
      for (const rule of Array.from(rules)) {
        if (rule instanceof CSSStyleRule) {
          const { style } = rule
          for (const property of Array.from(style)) {
            if (property !== 'font-size' && property !== 'line-height' && !(property.startsWith('--') && TEXT_VARIABLE.test(property))) continue
            const value = scaled(property.startsWith('--') ? 'variable' : property, style.getPropertyValue(property))
            if (value !== undefined) style.setProperty(property, value, style.getPropertyPriority(property))
          }
        }
        if ('cssRules' in rule && rule.cssRules) scaleRules(rule.cssRules as CSSRuleList)
      }
    }

    function scaleSheets(): void {
      for (const sheet of Array.from(document.styleSheets)) {
        if (done.has(sheet)) continue
        let rules: CSSRuleList
        try {
          rules = sheet.cssRules
        } catch {
          continue
        }
        done.add(sheet)
        scaleRules(rules)
      }
    }

    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) {
          if (node instanceof HTMLLinkElement) node.addEventListener('load', scaleSheets)
        }
      }
      scaleSheets()
    }).observe(document, { childList: true, subtree: true })

    document.addEventListener('DOMContentLoaded', () => {
      // the browser's own sizes of the controls the app does not size
      const own = document.createElement('style')
      own.textContent = `:where(input, textarea, select, button) { font-size: ${13.333 * factor}px }`
      document.head.prepend(own)
      if (own.sheet) done.add(own.sheet)
      scaleSheets()
    }, { once: true })
  }, factor)
}
