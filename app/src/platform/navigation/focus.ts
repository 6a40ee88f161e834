/**
 * Keyboard focus around an overlay: moved into it when it opens, given back
 * to what had it when it closes, so a keyboard or screen-reader user is not
 * left on the page behind.
 */
export function holdFocus(panel: HTMLElement | null | undefined): () => void {
  const before = typeof document === 'undefined' ? null : document.activeElement
  panel?.focus({ preventScroll: true })
  return () => {
    if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true })
  }
}
