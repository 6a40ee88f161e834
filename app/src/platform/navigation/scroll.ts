/** Scrolls over `duration` ms, easing in and out; a later scroll of the same element takes over. */
const scrollRuns = new WeakMap<HTMLElement, number>()

export function scrollSmoothly(element: HTMLElement, target: number, duration: number): void {
  const run = (scrollRuns.get(element) ?? 0) + 1
  scrollRuns.set(element, run)
  const start = element.scrollTop
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : undefined
  if (duration <= 0 || !frame || start === target) {
    element.scrollTop = target
    return
  }
  const began = performance.now()
  const step = (now: number) => {
    if (scrollRuns.get(element) !== run) return
    const t = Math.min(1, (now - began) / duration)
    const eased = t < 0.5 ? 2 * t * t : 1 - ((-2 * t + 2) ** 2) / 2
    element.scrollTop = start + (target - start) * eased
    if (t < 1) frame(step)
  }
  frame(step)
}
