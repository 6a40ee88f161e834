/**
 * Enter in a field of the form submits it, as on any web form. The UI kit's
 * fields stop the browser's own submission on Enter, so the form listens
 * itself; Enter on a button is the button's own tap and is left to it.
 */
export function enterSubmits(submit: () => unknown): (event: KeyboardEvent) => void {
  return (event) => {
    const target = event.target as HTMLElement | null
    if (target?.tagName !== 'INPUT' || event.isComposing) return
    event.preventDefault()
    void submit()
  }
}
