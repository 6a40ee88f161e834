/*
 * Checks that a path leading to no page ends in one dialog, '页面不存在', and leaves the route stack as
 * it was. Two sources of such a path share the same test body: a message opened in the message
 * center and a tapped push notice. The app is mounted with a signed-in user already in storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pushListener } from '@/common/Push'
import { installTestPlatform, type TestPlatform } from '../doubles/platform'
import { mountApp, sent, serve, settle, type AppStack } from './fixtures'

const INFORMATION = '/information'

let p: TestPlatform
let app: AppStack

beforeEach(async () => {
  p = installTestPlatform()
  p.storage.setItem('access_token', 'tok')
  p.storage.setItem('userInfo', { id: 7 })
  p.storage.setItem('user_id', 7)
  app = await mountApp()
})

afterEach(() => {
  app.unmount()
})

const message = (id: number, handle_path: string) => ({ id, title: `消息${id}`, txt: '正文', is_read: 0, create_at: '2026-01-05 10:00', handle_path })

describe('a path that names no page of the app', () => {
  // Each row prepares its screen and returns the tap as a function, so the routes can be recorded
  // between the two. The first row has by then moved to the message center, which must not count
  // as a change.
  it.each([
    ['a message\'s handle path, from the message center', async () => {
      serve(p, { [INFORMATION]: { code: 1, data: { list: [message(31, '/pages/nosuch/page')] } } })
      await app.navigation.navigateTo('/pages/message/messageCenter')
      await settle()
      return async () => {
        app.top().querySelector<HTMLElement>('[data-message="31"]')!.click()
        await settle()
        // the message is marked read before its path is opened
        expect(sent(p, INFORMATION).at(-1)).toMatchObject({ id: 31 })
      }
    }],
    ['a tapped push notice', async () => {
      // The listener is registered before the notice arrives. This path has no leading slash while
      // the message's path has one, so both spellings are covered.
      pushListener()
      p.push.receive({ payload: JSON.stringify({ action: 'notify', path: 'pages/nosuch/page', content: '有新的通知' }) })
      return async () => {
        p.push.tapNotice(0)
        await settle()
      }
    }],
  ])('opened from %s says so in Chinese and stays where it was', async (_case, prepare) => {
    const tap = await prepare()
    const before = app.routes()
    await tap()
    expect(p.feedback.modals().map((dialog) => dialog.content)).toEqual(['页面不存在'])
    expect(app.routes()).toEqual(before)
  })
})
