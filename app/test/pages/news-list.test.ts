/*
 * Drives the news list composable directly, with no page mounted, against a served category list
 * and paged items. Loading the categories also fetches the first page of the first one, and
 * further calls append page after page until the last is reached. The tests read the shared list
 * state together with the page numbers that were sent, so a skipped or repeated request shows up.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useNewsList } from '@/composables/useNewsList'
import { flush, installTestPlatform, type TestPlatform } from '../doubles/platform'
import { sent, serve, toastTexts } from './fixtures'

let p: TestPlatform

beforeEach(() => {
  p = installTestPlatform()
})

/** Three pages of two items for category 1, one page for category 2. */
function serveNews(failOn?: number): void {
  serve(p, {
    '/info_type': { code: 1, data: { list: [{ id: 1, title: '通知公告' }, { id: 2, title: '政策解读' }] } },
    '/info': (data) => {
      const page = Number(data.page)
      // A refusal for one chosen page; without an argument, failOn is undefined and no page
      // matches it.
      if (page === failOn) return { code: 0, msg: '服务繁忙' }
      // Compared as text, so the id matches whether it arrives as a number or a string.
      if (String(data.type_id) === '2') return { code: 1, data: { data: [{ id: 99, title: '解读' }], current_page: 1, last_page: 1 } }
      // the page number comes back as text, as some servers send it
      return { code: 1, data: { data: [{ id: page * 10 + 1, title: `第${page}页甲` }, { id: page * 10 + 2, title: `第${page}页乙` }], current_page: String(page), last_page: 3 } }
    },
  })
}

describe('news page by page', () => {
  it('loads the pages in turn, then says "到底啦" without asking again', async () => {
    serveNews()
    const { life_data, loadTypes, loadInfoFunc } = useNewsList()
    await loadTypes()
    // The counter holds the next page to ask for, so it reads 2 once page 1 has arrived.
    expect(life_data.page).toBe(2)
    await loadInfoFunc()
    await loadInfoFunc()
    // Ids are page times 10 plus 1 or 2, so this order shows three pages appended in turn.
    expect(life_data.list.map((item) => item.id)).toEqual([11, 12, 21, 22, 31, 32])
    expect(life_data.isFinish).toBe(true)
    // The fourth load comes after the last page, so it shows the toast and the pages sent stay at
    // 1, 2, 3.
    await loadInfoFunc()
    expect(sent(p, '/info').map((data) => data.page)).toEqual([1, 2, 3])
    expect(toastTexts(p)).toEqual(['到底啦'])
  })

  it('asks six a page on the home page, with the category and paginate', async () => {
    serveNews()
    await useNewsList({ size: 6 }).loadTypes()
    expect(sent(p, '/info')[0]).toMatchObject({ type_id: 1, paginate: 1, page: 1, size: 6 })
  })

  it('keeps the items and retries the same page after a failed one', async () => {
    serveNews(2)
    const { life_data, loadTypes, loadInfoFunc } = useNewsList()
    await loadTypes()
    await loadInfoFunc()
    expect(toastTexts(p)).toContain('服务繁忙')
    expect(life_data.list).toHaveLength(2)
    // Serves the same pages without the failure, so the retry can succeed.
    serveNews()
    await loadInfoFunc()
    // Page 2 is asked for twice: the counter must not move on after a refusal, or its two items
    // would be lost.
    expect(sent(p, '/info').map((data) => data.page)).toEqual([1, 2, 2])
    expect(life_data.list).toHaveLength(4)
  })

  it('replaces the list with the first page of another category, and sends nothing for the selected one', async () => {
    serveNews()
    const { life_data, loadTypes, loadInfoFunc, changeLifeTab } = useNewsList()
    await loadTypes()
    await loadInfoFunc()
    await loadInfoFunc()
    let scrolled = 0
    // Category 1 is already selected, so neither a request nor the scroll callback may follow; the
    // count stays at three.
    await changeLifeTab(1, () => scrolled++)
    expect(sent(p, '/info')).toHaveLength(3)
    await changeLifeTab(2, () => scrolled++)
    await flush()
    expect(scrolled).toBe(1)
    // The six items of category 1 are gone, and the new category's single page finishes the list
    // at once.
    expect(life_data.list.map((item) => item.id)).toEqual([99])
    expect(life_data).toMatchObject({ select_type_id: 2, isFinish: true })
  })

  it('sends the city when the list is for one', async () => {
    serveNews()
    await useNewsList({ cityId: () => '330100' }).loadTypes()
    // Both the category request and the item request carry the city.
    expect(sent(p, '/info_type')[0]).toMatchObject({ city_id: '330100' })
    expect(sent(p, '/info')[0]).toMatchObject({ city_id: '330100' })
  })
})
