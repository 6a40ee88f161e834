// @vitest-environment jsdom
// DOMPurify is checked in a fuller DOM than the suite's default one, which drops links it should keep
import { describe, expect, it } from 'vitest'
import { linkActionOf, sanitizeHtml } from '@/common/richText'

/**
 * Parses the cleaned text into a detached element, so the tests query the resulting elements and
 * attributes and do not depend on how the markup is written out.
 */
function parsed(html: string): HTMLElement {
  const host = document.createElement('div')
  host.innerHTML = sanitizeHtml(html)
  return host
}

describe('server HTML made safe', () => {
  // A selector with a comma matches either element, so null means that both the outer and the
  // inner one are gone. The neighbouring text must survive the removal.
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

  // The element itself has to stay, and only its attributes starting with "on" may disappear.
  // Checking the prefix catches other handlers too.
  it.each([
    ['onclick', '<p onclick="alert(1)">文字</p>', 'p'],
    ['onerror of a picture', '<img src="/demo/a.svg" onerror="alert(1)">', 'img'],
    ['onmouseover of a link', '<a href="/pages/apply" onmouseover="alert(1)">去申请</a>', 'a'],
  ])('removes the event handler %s', (_name, html, selector) => {
    const element = parsed(html).querySelector(selector)!
    expect(element).not.toBeNull()
    expect([...element.attributes].map((attribute) => attribute.name).filter((name) => name.startsWith('on'))).toEqual([])
  })

  // Mixed case and a leading blank are included because browsers ignore both when they read a
  // scheme. Only href goes; the anchor and its text remain.
  it.each([
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    ' javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
  ])('removes the link target %s', (href) => {
    const anchor = parsed(`<a href="${href}">点我</a>`).querySelector('a')!
    expect(anchor.getAttribute('href')).toBeNull()
    expect(anchor.textContent).toBe('点我')
  })

  // The address must come through unchanged, while the target="_blank" given in the input is
  // removed.
  it.each(['/pages/info/info?id=3', 'https://www.gov.cn/', 'tel:057188006600', 'mailto:service@example.com'])('keeps the link %s, without a target of its own', (href) => {
    const anchor = parsed(`<a href="${href}" target="_blank">链接</a>`).querySelector('a')!
    expect(anchor.getAttribute('href')).toBe(href)
    expect(anchor.hasAttribute('target')).toBe(false)
  })

  // The input has no alt, so the empty one is added during cleaning; screen readers then skip the
  // picture as decoration.
  it('keeps pictures, fitted by the stylesheet rather than their own size, with a text alternative', () => {
    const image = parsed('<p><img src="/demo/news-notice.svg" width="1200" height="800"></p>').querySelector('img')!
    expect(image.getAttribute('src')).toBe('/demo/news-notice.svg')
    expect(image.hasAttribute('width')).toBe(false)
    expect(image.getAttribute('alt')).toBe('')
  })

  // An address starting with two slashes looks like a local path but names another host. The image
  // must remain: if it were dropped, the optional chain would give undefined and the null check
  // would fail.
  it.each([['a javascript: picture', 'javascript:alert(1)'], ['a protocol-relative picture', '//evil.example/x.png']])('drops the address of %s', (_name, src) => {
    expect(parsed(`<img src="${src}" alt="x">`).querySelector('img')?.getAttribute('src')).toBeNull()
  })

  // Values that are not text give the empty text, so 42 does not become "42".
  it.each([[undefined], [null], [''], [42]])('gives nothing for %s', (value) => {
    expect(sanitizeHtml(value)).toBe('')
  })
})

describe('what a tapped link does', () => {
  // The phone row shows percent decoding, where %20 becomes a blank. A leading slash is not enough
  // for a page, since the /api path leads to no action, and neither does a null href.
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
