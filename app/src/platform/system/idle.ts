/** How long after the page's load event work that no first view needs waits before it asks for an idle moment. */
export const IDLE_DELAY_MS = 1000

/** Runs a task once the page has loaded, a moment has passed and the browser is idle: it never competes with the first page. */
export function whenIdle(task: () => void, delayMs = IDLE_DELAY_MS): void {
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number }).requestIdleCallback
  const later = () => setTimeout(() => (idle ? idle(task, { timeout: delayMs * 2 }) : task()), delayMs)
  if (typeof document === 'undefined' || document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
