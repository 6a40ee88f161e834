// @vitest-environment jsdom
// DOMPurify is checked in a fuller DOM than the suite's default one, which drops links it should keep
import { afterEach, describe, expect, it, vi } from 'vitest'
import { linkActionOf, sanitizeHtml } from '@/common/richText'

/**
 * Sanitises the markup and parses the result into a detached element, so that tests judge the
 * elements a browser would build and not the spelling of the text.
 */
function parsed(html: string): HTMLElement {
  const host = document.createElement('div')
  host.innerHTML = sanitizeHtml(html)
  return host
}

describe('server HTML made safe', () => {
  // Each row sets harmless text beside the unwanted element, so throwing away the whole markup
  // would fail as well. A selector such as 'form, input' matches either one, so both must be gone.
  it.each([
    ['a script element', '<p>文字</p><script>window.ran = 1</script>', 'script'],
    ['a style element', '<style>body{display:none}</style><p>文字</p>', 'style'],
    ['a frame', '<iframe src="https://evil.example"></iframe><p>文字</p>', 'iframe'],
    ['a form', '<form action="https://evil.example"><input name="x"></form><p>文字</p>', 'form, input'],
    ['an svg with a script inside', '<svg><script>alert(1)</script></svg><p>文字</p>', 'svg, script'],
  ])('drops %s and keeps the text', (_name, html, selector) => {
    const host = parsed(html)
    expect(host.querySelector(selector)).toBeNull()
    expect(host.textContent).toContain('文字')
  })

  it.each([
    ['onclick', '<p onclick="alert(1)">文字</p>', 'p'],
    ['onerror of a picture', '<img src="/demo/a.svg" onerror="alert(1)">', 'img'],
    ['onmouseover of a link', '<a href="/pages/apply" onmouseover="alert(1)">去申请</a>', 'a'],
  ])('removes the event handler %s', (_name, html, selector) => {
    const element = parsed(html).querySelector(selector)!
    // The element itself has to stay; losing it together with its handler would be too much.
    expect(element).not.toBeNull()
    expect([...element.attributes].map((attribute) => attribute.name).filter((name) => name.startsWith('on'))).toEqual([])
  })

  // Browsers ignore letter case and leading spaces in a link's scheme, so those spellings have to
  // be caught like the plain one.
  it.each([
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    ' javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
  ])('removes the link target %s', (href) => {
    const anchor = parsed(`<a href="${href}">点我</a>`).querySelector('a')!
    // Null means that the attribute is gone. An empty href would still be a link, to the current
    // page.
    expect(anchor.getAttribute('href')).toBeNull()
    expect(anchor.textContent).toBe('点我')
  })

  it.each(['/pages/info/info?id=3', 'https://www.gov.cn/', 'tel:057188006600', 'mailto:service@example.com'])('keeps the link %s, without a target of its own', (href) => {
    const anchor = parsed(`<a href="${href}" target="_blank">链接</a>`).querySelector('a')!
    expect(anchor.getAttribute('href')).toBe(href)
    expect(anchor.hasAttribute('target')).toBe(false)
  })

  it('keeps pictures, fitted by the stylesheet rather than their own size, with a text alternative', () => {
    const image = parsed('<p><img src="/demo/news-notice.svg" width="1200" height="800"></p>').querySelector('img')!
    expect(image.getAttribute('src')).toBe('/demo/news-notice.svg')
    expect(image.hasAttribute('width')).toBe(false)
    // A picture that came without alt gets an empty one, which screen readers take as decoration
    // and do not read out.
    expect(image.getAttribute('alt')).toBe('')
  })

  // Pictures of this server stay, whether given by path or by full address, and so does an inline
  // PNG. A protocol-relative address counts as another host, and inline SVG is refused although it
  // is a data: address like the PNG.
  it.each([
    ['a picture of this server', '/uploads/0123abcd.jpg', true],
    ['a picture at this server\'s full address', `${location.origin}/demo/news-notice.svg`, true],
    ['an inline picture', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['a picture of another host', 'https://evil.example/track.png', false],
    ['a plain-http picture of another host', 'http://evil.example/track.png', false],
    ['a protocol-relative picture', '//evil.example/x.png', false],
    ['a javascript: picture', 'javascript:alert(1)', false],
    ['an inline SVG picture', 'data:image/svg+xml,<svg onload="alert(1)"></svg>', false],
  ])('%s: address kept %s', (_name, src, kept) => {
    // Quotes are escaped because the SVG row holds some, which would end the attribute early. The
    // picture element must remain without its address: were it dropped, the optional chain would
    // give undefined, which is not the expected null.
    expect(parsed(`<img src="${src.replace(/"/g, '&quot;')}" alt="x">`).querySelector('img')?.getAttribute('src')).toBe(kept ? src : null)
  })

  it('judges a picture\'s host by the page\'s address, which a base element of the markup does not move', () => {
    // If the base element were obeyed, evil.example would become the page's own host and the
    // picture would pass.
    expect(parsed('<img src="https://evil.example/t.png"><base href="https://evil.example/">').querySelector('img')?.getAttribute('src')).toBeNull()
  })

  it.each([[undefined], [null], [''], [42]])('gives nothing for %s', (value) => {
    expect(sanitizeHtml(value)).toBe('')
  })
})

describe('formatting in style attributes', () => {
  // Declarations are judged one at a time: of 'position: fixed; color: blue; background-image: …'
  // just 'color: blue' is left. What stays is rewritten with names in lower case, one space after
  // the colon, '; ' between declarations and none at the end, so
  // 'TEXT-ALIGN:right;FONT-WEIGHT:bold;' becomes 'text-align: right; font-weight: bold'.
  it.each([
    ['centred red text', 'text-align: center; color: #c00', 'text-align: center; color: #c00'],
    ['names in capitals, no spaces, a closing semicolon', 'TEXT-ALIGN:right;FONT-WEIGHT:bold;', 'text-align: right; font-weight: bold'],
    ['colour functions and names', 'color: rgba(0, 0, 255, 0.5); background-color: hsl(120deg 50% 50%)', 'color: rgba(0, 0, 255, 0.5); background-color: hsl(120deg 50% 50%)'],
    ['a named background and a numeric weight', 'background-color: yellow; font-weight: 600', 'background-color: yellow; font-weight: 600'],
    ['italic, and a decoration with its style and colour', 'font-style: italic; text-decoration: underline dotted rgb(0, 0, 255)', 'font-style: italic; text-decoration: underline dotted rgb(0, 0, 255)'],
    ['an important flag, which an inline style needs not', 'color: red !important', 'color: red'],
    ['the safe ones of a mix', 'position: fixed; color: blue; background-image: url(https://evil.example/t.png)', 'color: blue'],
    ['a colour given by a picture', 'background-color: url(https://evil.example/t.png)', ''],
    ['the background shorthand', 'background: url(https://evil.example/t.png) red', ''],
    ['an expression', 'color: expression(alert(1))', ''],
    ['a function inside a colour function', 'color: rgb(url(https://evil.example/t.png))', ''],
    ['a custom property', 'color: var(--evil)', ''],
    ['an escape in the value', 'color: r\\65 d', ''],
    ['an escape in the name', 'col\\6fr: red', ''],
    ['a comment', 'color: red/**/', ''],
    ['a quoted value', 'color: "red"', ''],
    ['layout, which could cover the app', 'position: fixed; top: 0; z-index: 9999; width: 100vw; height: 100vh', ''],
    ['a value outside the keywords', 'text-align: -webkit-center; font-weight: 10px; font-style: oblique 10deg', ''],
    ['a decoration with a picture', 'text-decoration: underline url(https://evil.example/t.png)', ''],
    ['an oversized declaration', `color: ${'a'.repeat(200)}`, ''],
  ])('%s', (_name, style, kept) => {
    // The ampersand is escaped before the quote. In the other order the & of a new &quot; would be
    // escaped again, and the quoted-value row would no longer test a quote.
    const element = parsed(`<p style="${style.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">文字</p>`).querySelector('p')!
    // A removed style attribute and an empty one both count as nothing kept.
    expect(element.getAttribute('style') ?? '').toBe(kept)
    expect(element.textContent).toBe('文字')
  })
})

describe('event handlers never reach the parser', () => {
  afterEach(() => {
    // The spy sits on the prototype that all parsers in this file share, so it has to be taken off
    // after each test.
    vi.restoreAllMocks()
  })

  /** The attribute names of every element in the markup the sanitiser parsed. */
  function parsedAttributeNames(html: string): string[] {
    // The spy records its arguments and still calls the real parser, so the sanitiser works as
    // usual.
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString')
    sanitizeHtml(html)
    const markup = parse.mock.calls.map(([text]) => text).join('')
    // Without this check the tests would pass for nothing if the sanitiser stopped using
    // parseFromString, since empty markup has no attributes.
    expect(markup).not.toBe('')
    // The content of a template is inert: parsing the markup here loads no pictures and runs no
    // handlers.
    const host = document.createElement('template')
    host.innerHTML = markup
    return [...host.content.querySelectorAll('*')].flatMap((element) => [...element.attributes].map((attribute) => attribute.name))
  }

  // HTML lets an attribute name follow a slash, a line break, a tab or directly a closing quote.
  // Looking for 'on' after a plain space would miss those rows.
  it.each([
    ['after a space', '<img src="/x.png" onerror="alert(1)">'],
    ['in capitals', '<p ONCLICK="alert(1)">文字</p>'],
    ['after a slash', '<p/onclick="alert(1)">文字</p>'],
    ['right after a quoted value', '<p title="x"onclick="alert(1)">文字</p>'],
    ['after a line break and a tab', '<p\n\tonmouseover="alert(1)">文字</p>'],
    ['as the second of several', '<a href="/pages/apply" title="去" onfocus="alert(1)" onblur="alert(2)">去申请</a>'],
  ])('a handler %s', (_name, html) => {
    expect(parsedAttributeNames(html).filter((name) => /^on/i.test(name))).toEqual([])
    // The line above looks at what went into the parser, this one at what came out of the
    // sanitiser.
    expect(parsed(html).querySelectorAll('[onclick], [onerror], [onmouseover], [onfocus], [onblur]')).toHaveLength(0)
  })

  it('leaves text and attribute values that hold "on" as they were', () => {
    // 'from= online' puts a space before 'on' inside an attribute value, which must not be taken
    // for the start of a handler.
    const html = '<p title="on sale">based on the "online" form, ON/OFF</p><a href="/pages/info/info?id=1&amp;from= online">链接 on</a><img src="/uploads/one.png" alt="one">'
    expect(sanitizeHtml(html)).toBe(html)
  })

  it('drops the characters it uses to hide handlers when the markup holds them itself', () => {
    // Five characters go in and three come out: the two special ones vanish and are not turned
    // into letters.
    expect(parsed('<p>a\uFDD0nb\uFDD1</p>').textContent).toBe('anb')
  })
})

describe('pictures when the API lives on another origin', () => {
  afterEach(() => {
    // Without this, a later import of the module in this file would still see the replaced
    // configuration.
    vi.doUnmock('@/common/config')
    vi.resetModules()
  })

  it('keeps the API host\'s pictures, which the policy allows too, and drops another host\'s', async () => {
    // Forgetting the loaded modules makes the import below evaluate richText again. The
    // sanitizeHtml imported at the top stays tied to the real configuration.
    vi.resetModules()
    // doMock is not hoisted and affects later imports alone, so it must come before the dynamic
    // import.
    vi.doMock('@/common/config', () => ({ config: { staticUrl: 'https://api.chenglan.example', apiBaseHost: 'https://api.chenglan.example' } }))
    const { sanitizeHtml: sanitize } = await import('@/common/richText')
    const host = document.createElement('div')
    host.innerHTML = sanitize('<img src="https://api.chenglan.example/uploads/a.jpg"><img src="https://evil.example/a.jpg">')
    // The null belongs to the second picture, which stays in place without its address.
    expect([...host.querySelectorAll('img')].map((image) => image.getAttribute('src'))).toEqual(['https://api.chenglan.example/uploads/a.jpg', null])
  })
})

describe('what a tapped link does', () => {
  // A leading slash does not make a page: /api/user/logout gives no action. Phone numbers are
  // decoded, so 'tel:0571%208800' gives '0571 8800'.
  it.each([
    ['/pages/contract/contract', { kind: 'page', path: '/pages/contract/contract' }],
    ['https://www.gov.cn/', { kind: 'web', url: 'https://www.gov.cn/' }],
    ['tel:0571%208800', { kind: 'phone', number: '0571 8800' }],
    ['/api/user/logout', { kind: 'none' }],
    [null, { kind: 'none' }],
  ])('%s', (href, action) => {
    expect(linkActionOf(href)).toEqual(action)
  })
})
