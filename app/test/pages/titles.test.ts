/*
 * Checks that a reply arriving late names the page that asked for it, not the page visible by
 * then. Each case holds back the reply, opens the page, puts the password page on top and only
 * then answers. Both navigation bars are in the document at that point and are told apart by their
 * data-page route.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../doubles/platform'
import { mountApp, serve, settle, type AppStack } from './fixtures'

// A page that names itself from a reply sets its own navigation bar, also
// when the reply comes once another page is on top of it.

let p: TestPlatform
let app: AppStack

beforeEach(() => {
  p = installTestPlatform()
})

afterEach(() => {
  app.unmount()
})

/**
 * Gives undefined when the page or its bar is absent, so the comparison fails with a readable
 * difference.
 */
const barOf = (route: string) => document.querySelector(`[data-page="${route}"] .nav-bar__title`)?.textContent

describe('a title from a late reply', () => {
  it.each([
    ['an article', '/pages/info/info?id=5', '/info', { id: 5, title: '人才公寓入住须知', content: '<p>正文</p>' }],
    ['a content page', '/pages/common/page?name=contact', '/tool/getPage', { title: '联系我们', content: '<p>电话</p>' }],
    ['a floor plan\'s panorama', '/pages/pano/detail?id=2', '/pano', { id: 2, title: '两室一厅', link: 'about:blank' }],
  ])('of %s goes to that page, not to the page opened on top meanwhile', async (_case, path, act, data) => {
    // Assigned inside the promise's executor, which runs at once; the assertion tells the compiler
    // so.
    let answer!: () => void
    const late = new Promise<Record<string, unknown>>((resolve) => (answer = () => resolve({ code: 1, data })))
    serve(p, { [act]: late })
    app = await mountApp()
    await app.navigation.navigateTo(path)
    await settle()
    await app.navigation.navigateTo('/pages/user/forget')
    await settle()
    answer()
    await settle()
    // '/pages/info/info?id=5' becomes 'pages/info/info', the form data-page uses.
    const route = path.slice(1).split('?')[0]
    expect(barOf('pages/user/forget')).toBe('修改密码')
    expect(document.title).toBe('修改密码')
    expect(barOf(route)).toBe(data.title)
  })
})
