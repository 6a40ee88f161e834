import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'

const require = createRequire(import.meta.url)
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

export interface AxeViolation {
  id: string
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null
  help: string
  nodes: Array<{ target: string[], html: string, failureSummary?: string }>
}

/**
 * Colour pairs the page table fixes that do not reach AA contrast;
 * they stay as they are, and only these are forgiven.
 * - the tab bar's text: #999999 (unselected) and #3388ff (selected) on white
 */
export const FIXED_COLOURS: ReadonlyArray<{ selector: RegExp, reason: string }> = [
  { selector: /\.tab-bar__text/, reason: 'tab bar text colours #999999 / #3388ff' },
]

/**
 * Runs axe-core (WCAG 2.2 A and AA rules, and best practices) over what is on
 * the screen now. Runs through the debugging protocol, so the app's content
 * security policy does not stand in the way.
 */
export async function axeCheck(page: Page): Promise<AxeViolation[]> {
  const present = await page.evaluate(() => 'axe' in window)
  if (!present) await page.evaluate(AXE_SOURCE)
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: AxeViolation[] }> } }).axe
    return axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      resultTypes: ['violations'],
    })
  })
  return result.violations
}

/** The violations that matter: critical and serious, less contrast of the fixed colours. */
export function blocking(violations: AxeViolation[]): Array<{ id: string, impact: string | null, nodes: string[] }> {
  return violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      nodes: violation.nodes
        .filter((node) => violation.id !== 'color-contrast' || !FIXED_COLOURS.some(({ selector }) => selector.test(node.target.join(' '))))
        .map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    }))
    .filter((violation) => violation.nodes.length > 0)
}

/** Tappable elements on screen smaller than 44×44 px (WCAG 2.5.5), as "name w×h". */
export async function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = 'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [role="checkbox"], [tabindex]:not([tabindex="-1"])'
    const small: string[] = []
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      const box = element.getBoundingClientRect()
      const style = getComputedStyle(element)
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || element.closest('[aria-hidden="true"]')) continue
      // a visually hidden control is reached through its label, measured on its own
      if (box.width <= 1 && box.height <= 1) continue
      if (element.tagName === 'INPUT' && (element as HTMLInputElement).type !== 'checkbox') continue
      if (box.width < 44 || box.height < 44) {
        const name = element.getAttribute('aria-label') || element.textContent?.trim() || element.tagName.toLowerCase()
        small.push(`${name.slice(0, 20)} ${Math.round(box.width)}×${Math.round(box.height)}`)
      }
    }
    return small
  })
}
