/** The id of the phone-width column the page stack draws. */
export const APP_COLUMN_ID = 'app-column'

/** The column, where overlays are drawn so that they stay inside it on a wide screen. */
export function appColumn(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined
  return document.getElementById(APP_COLUMN_ID) ?? undefined
}

/** Where popups and modals teleport to: the column, or the body before it is drawn. */
export function overlayHost(): HTMLElement | 'body' {
  return appColumn() ?? 'body'
}

/** A path of this site as a full address (for holders that tell pictures by their "http"). */
export function absoluteUrl(path: string): string {
  return new URL(path, typeof document === 'undefined' ? 'http://localhost/' : document.baseURI).href
}
