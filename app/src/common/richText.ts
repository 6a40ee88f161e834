import DOMPurify from 'dompurify'

/** Where a link in server HTML may lead: an app page, a web address, a phone number or a mail address. */
const SAFE_LINK = /^(\/pages\/|https?:\/\/|tel:|mailto:)/i
/** Pictures from this server or the web; never script or other schemes. */
const SAFE_PICTURE = /^(\/(?!\/)|https?:\/\/|data:image\/(png|jpe?g|gif|webp);)/i

const FORBID_TAGS = ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base', 'svg', 'math', 'template']

let hooked = false

function addHooks(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element
    if (element.tagName === 'A') {
      const href = element.getAttribute('href')?.trim() ?? ''
      if (!SAFE_LINK.test(href)) element.removeAttribute('href')
      // the shell opens links; nothing opens a window of its own
      element.removeAttribute('target')
    }
    if (element.tagName === 'IMG') {
      const src = element.getAttribute('src')?.trim() ?? ''
      if (!SAFE_PICTURE.test(src)) element.removeAttribute('src')
      if (!element.hasAttribute('alt')) element.setAttribute('alt', '')
      // the stylesheet fits pictures to the width
      element.removeAttribute('width')
      element.removeAttribute('height')
    }
  })
}

/**
 * Server HTML made safe to insert: no scripts, frames, forms or styles, no
 * event handlers, only the links and pictures the app can follow.
 */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  addHooks()
  return DOMPurify.sanitize(html, {
    FORBID_TAGS,
    FORBID_ATTR: ['style', 'srcset', 'formaction', 'action', 'ping'],
    ALLOW_DATA_ATTR: false,
  })
}

/** What a tap on a link of server HTML does. */
export type LinkAction = { kind: 'page', path: string } | { kind: 'web', url: string } | { kind: 'phone', number: string } | { kind: 'none' }

export function linkActionOf(href: string | null | undefined): LinkAction {
  const link = (href ?? '').trim()
  if (/^\/pages\//.test(link)) return { kind: 'page', path: link }
  if (/^https?:\/\//i.test(link)) return { kind: 'web', url: link }
  if (/^tel:/i.test(link)) return { kind: 'phone', number: decodeURIComponent(link.slice(4)) }
  return { kind: 'none' }
}
