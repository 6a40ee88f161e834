import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'
import { config } from './config'

/** Where a link in server HTML may lead: an app page, a web address, a phone number or a mail address. */
const SAFE_LINK = /^(\/pages\/|https?:\/\/|tel:|mailto:)/i
/** Pictures of this server's paths or inline; a web address only of a host the app loads pictures from. */
const LOCAL_PICTURE = /^(\/(?!\/)|data:image\/(png|jpe?g|gif|webp);)/i
const WEB_ADDRESS = /^https?:\/\//i

const FORBID_TAGS = ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base', 'svg', 'math', 'template']

/**
 * The formatting an article keeps: these properties, each with a plain value.
 * No value may hold a parenthesis but a colour function's, a backslash, a
 * quote or a comment, so url(), expression(), escapes and var() never pass.
 */
const COLOUR = /^(#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})|[a-z]+|(rgb|hsl)a?\([\w\s.,%/+-]*\))$/i
const DECORATION = /^(none|underline|overline|line-through|solid|double|dotted|dashed|wavy)$/i
const STYLE_VALUES = new Map<string, (value: string) => boolean>([
  ['text-align', (value) => /^(left|right|center|justify|start|end)$/i.test(value)],
  ['color', (value) => COLOUR.test(value)],
  ['background-color', (value) => COLOUR.test(value)],
  ['font-weight', (value) => /^(normal|bold|bolder|lighter|[1-9]00)$/i.test(value)],
  ['font-style', (value) => /^(normal|italic|oblique)$/i.test(value)],
  // keywords and a colour, in any order: "underline", "line-through red", "underline dotted rgb(0, 0, 255)"
  ['text-decoration', (value) => value.split(/\s+(?![^(]*\))/).every((part) => DECORATION.test(part) || COLOUR.test(part))],
])
/** No sensible declaration of those is longer; a longer one is dropped unread. */
const MAX_DECLARATION = 80

/** The declarations of a style attribute that are kept, or '' when none is. */
export function safeStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    if (declaration.length > MAX_DECLARATION) continue
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const property = declaration.slice(0, colon).trim().toLowerCase()
    // an inline style outranks the stylesheet anyway
    const value = declaration.slice(colon + 1).replace(/!\s*important\s*$/i, '').trim()
    if (value !== '' && STYLE_VALUES.get(property)?.(value)) kept.push(`${property}: ${value}`)
  }
  return kept.join('; ')
}

/**
 * Whether a picture's address is one the content security policy lets the app
 * load: a path of this server, an inline picture, or a web address of the
 * app's own origin (the parsed document has the page's address; a base element
 * of the markup cannot change that) or of the API's.
 */
function isSafePicture(src: string, element: Element): boolean {
  if (LOCAL_PICTURE.test(src)) return true
  if (!WEB_ADDRESS.test(src)) return false
  try {
    const origins = [element.ownerDocument.URL, config.staticUrl, config.apiBaseHost].filter((address) => WEB_ADDRESS.test(address)).map((address) => new URL(address).origin)
    return origins.includes(new URL(src).origin)
  } catch {
    return false
  }
}

/*
 * The browser checks an event-handler attribute against the content security
 * policy as soon as any parser of the page makes it, even in the detached
 * document the sanitiser parses into, and reports each one. So no attribute
 * name may start with "on" when the markup is parsed: the "o" of every "on"
 * that could begin one (after a space, "/" or a quote) is replaced by a
 * noncharacter, and put back in what is kept. A handler then reaches the
 * sanitiser under another name, which it drops like any unknown attribute.
 */
const HIDDEN_O = '\uFDD0'
const HIDDEN_UPPER_O = '\uFDD1'
const HANDLER_START = /([\t\n\f\r "'/])([oO])(?=[nN])/g
const HIDDEN = /[\uFDD0\uFDD1]/g

function hideHandlers(html: string): string {
  return html.replace(HIDDEN, '').replace(HANDLER_START, (_match, before: string, o: string) => before + (o === 'o' ? HIDDEN_O : HIDDEN_UPPER_O))
}

function shown(text: string): string {
  return text.replace(HIDDEN, (char) => (char === HIDDEN_O ? 'o' : 'O'))
}

let purifier: Purifier | undefined

/** A sanitiser of its own, so that its hooks touch no other user of the library. */
function sanitiser(): Purifier {
  if (purifier) return purifier
  const instance = DOMPurify()
  instance.addHook('uponSanitizeAttribute', (_node, data) => {
    // each value is checked, and kept, as it was written, not as hidden for the parser
    data.attrValue = shown(data.attrValue)
    if (data.attrName === 'style') {
      data.attrValue = safeStyle(data.attrValue)
      if (data.attrValue === '') data.keepAttr = false
    }
  })
  instance.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element
    if (element.tagName === 'A') {
      const href = element.getAttribute('href')?.trim() ?? ''
      if (!SAFE_LINK.test(href)) element.removeAttribute('href')
      // the shell opens links; nothing opens a window of its own
      element.removeAttribute('target')
    }
    if (element.tagName === 'IMG') {
      // a picture of another host would be refused by the policy, and would tell that host who reads what
      const src = element.getAttribute('src')?.trim() ?? ''
      if (!isSafePicture(src, element)) element.removeAttribute('src')
      if (!element.hasAttribute('alt')) element.setAttribute('alt', '')
      // the stylesheet fits pictures to the width
      element.removeAttribute('width')
      element.removeAttribute('height')
    }
  })
  return (purifier = instance)
}

/**
 * Server HTML made safe to insert: no scripts, frames, forms or style sheets,
 * no event handlers, only simple formatting in style attributes, and only the
 * links and pictures the app can follow.
 */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return shown(sanitiser().sanitize(hideHandlers(html), {
    FORBID_TAGS,
    FORBID_ATTR: ['srcset', 'formaction', 'action', 'ping'],
    ALLOW_DATA_ATTR: false,
  }))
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
