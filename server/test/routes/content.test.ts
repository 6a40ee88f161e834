/*
 * Checks the public content endpoints (news, carousel, named pages and floor plans) together with
 * the HTML page that shows a panorama. beforeAll fills one database, and the tests compare replies
 * with the ids it keeps. The same /info address serves both a paged list and a single article,
 * depending on the parameters sent. Two things change during the run: an article's hit count,
 * which is compared relatively, and the built client page, which one test writes and removes
 * again.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertAd, insertNews, insertNewsType, insertPano, saveContentPage } from '../../src/repositories/content'
import { PANO_DATA_MARK } from '../../src/routes/content'
import { build, envelopeOf, signedPost, START_SECONDS, type TestApp } from '../helper'

let t: TestApp
let busy: number
let quiet: number
let empty: number
let firstNews: number
let pano: number

const post = async (path: string, params: Record<string, string | number> = {}) => envelopeOf(await signedPost(t, path, params))
type NewsPage = { data: Array<{ id: number, title: string, create_at: string, thumb: string }>, current_page: number, last_page: number, total: number }
/**
 * Asks /info for a paged list and returns its data without checking the code, so refusals are
 * tested through post() instead.
 */
const newsPage = async (params: Record<string, string | number>) => (await post('/info', { paginate: 1, ...params })).data as NewsPage

beforeAll(async () => {
  t = await build()
  const db = t.app.db
  busy = await insertNewsType(db, '通知公告', 0, START_SECONDS)
  quiet = await insertNewsType(db, '政策解读', 1, START_SECONDS)
  empty = await insertNewsType(db, '社区动态', 2, START_SECONDS)
  // 23 items: pages of 10 are 10, 10, 3; item 1 is the newest
  for (let i = 1; i <= 23; i++) {
    // Every item is an hour older than the one before, so 公告1 is the newest and the expected order
    // follows from the times.
    const id = await insertNews(db, { type_id: busy, title: `公告${i}`, thumb: '/demo/news-notice.svg', content: `<p>正文${i}</p>`, created_at: START_SECONDS - i * 3600 })
    if (i === 1) firstNews = id
  }
  await insertNews(db, { type_id: quiet, title: '解读1', content: '', created_at: START_SECONDS })
  // The picture with sort 2 goes in before the one with sort 1, so the expected order cannot come
  // from insertion. The one under pid 2 must stay out of position 1.
  await insertAd(db, { pid: 1, title: '第二张', image_src: '/demo/b.svg', sort: 2, created_at: START_SECONDS })
  await insertAd(db, { pid: 1, title: '第一张', image_src: 'https://cdn.example.com/a.jpg', sort: 1, created_at: START_SECONDS })
  await insertAd(db, { pid: 2, title: '别处', image_src: '/demo/c.svg', created_at: START_SECONDS })
  await saveContentPage(db, { name: 'conact', title: '联系我们', content: '<p>电话</p>' }, START_SECONDS)
  // The same name is saved a second time with a later time; the page must then exist once, with
  // the newer title and content.
  await saveContentPage(db, { name: 'conact', title: '联系我们（新）', content: '<p>新电话</p>' }, START_SECONDS + 1)
  // The angle brackets in the title are deliberate: the panorama page has to escape them, while
  // the JSON endpoints return them unchanged.
  pano = await insertPano(db, { title: '一室一厅 <52㎡>', thumb: '/demo/p-thumb.jpg', panorama: '/demo/p.jpg', created_at: START_SECONDS })
})

afterAll(async () => {
  await t.close()
})

describe('news list paging', () => {
  it.each([
    ['the first page', { page: 1 }, ['公告1', '公告10'], 1],
    ['the middle page', { page: 2 }, ['公告11', '公告20'], 2],
    ['the last, short page', { page: 3 }, ['公告21', '公告23'], 3],
    ['past the last page: nothing, but the last page still told', { page: 4 }, [], 4],
    ['no page at all', {}, ['公告1', '公告10'], 1],
  ])('%s', async (_name, params, [first, last], current) => {
    const page = await newsPage({ type_id: busy, ...params })
    // For the page past the end the expected pair is empty, so first and last are undefined, which
    // is also what reading an empty list gives. That page still reports its own number, 4, next to
    // last_page 3.
    expect(page.data[0]?.title).toBe(first)
    expect(page.data.at(-1)?.title).toBe(last)
    expect(page).toMatchObject({ current_page: current, last_page: 3, total: 23 })
  })

  it.each([
    ['six a page, as the home page asks', 6, 4, 6],
    ['a size above the news limit is cut to 50', 80, 1, 23],
  ])('%s', async (_name, size, lastPage, count) => {
    const page = await newsPage({ type_id: busy, size })
    expect(page.data).toHaveLength(count)
    // 23 items at six a page make three full pages and one of five, hence 4. A size of 80 lies
    // within the accepted 0 to 100, and all 23 items then fit on one page.
    expect(page.last_page).toBe(lastPage)
  })

  it('answers an empty category with one empty page, so the screen stops asking', async () => {
    // last_page is 1 and not 0 for an empty category, so a client comparing its current page with
    // the last one finds itself at the end.
    expect(await newsPage({ type_id: empty, page: 1 })).toMatchObject({ data: [], current_page: 1, last_page: 1, total: 0 })
  })

  it('takes the first category when none is named, and gives each item what the screens show', async () => {
    const page = await newsPage({ city_id: 3 })
    expect(page.data[0]).toEqual({ id: firstNews, title: '公告1', thumb: '/demo/news-notice.svg', create_at: '2023-11-15' })
  })

  // The unknown category passes the schema and is refused by a lookup with code 0. The other rows
  // are refused as malformed with 40000, and their message states the permitted range.
  it.each([
    ['an unknown category', { type_id: 999 }, 0, '资讯分类不存在'],
    ['page 0', { type_id: 1, page: 0 }, 40000, '页码应为1到100000之间的整数'],
    ['a page that is no number', { type_id: 1, page: 'two' }, 40000, '页码应为1到100000之间的整数'],
    ['a negative size', { type_id: 1, size: -1 }, 40000, '每页条数应为0到100之间的整数'],
    ['a page beyond any list', { type_id: 1, page: 100_001 }, 40000, '页码应为1到100000之间的整数'],
  ])('refuses %s', async (_name, params, code, msg) => {
    expect(await post('/info', params)).toMatchObject({ code, msg })
  })
})

describe('categories, articles, carousel, pages and floor plans', () => {
  it('lists the categories in their order', async () => {
    expect((await post('/info_type')).data).toEqual({ list: [{ id: busy, title: '通知公告' }, { id: quiet, title: '政策解读' }, { id: empty, title: '社区动态' }] })
  })

  it('counts every reading of an article', async () => {
    const first = (await post('/info', { id: firstNews })).data as { hits: number }
    const second = (await post('/info', { id: firstNews })).data as Record<string, unknown>
    // The count is compared with the previous reading and not with a fixed number, so it does not
    // matter how often the article was opened before.
    expect(second).toEqual({ id: firstNews, type_id: busy, title: '公告1', thumb: '/demo/news-notice.svg', content: '<p>正文1</p>', hits: first.hits + 1, create_at: '2023-11-15' })
  })

  it('says so for an article that is not there', async () => {
    expect(await post('/info', { id: 99_999 })).toMatchObject({ code: 0, msg: '资讯不存在' })
  })

  it('gives the carousel of a position in its order', async () => {
    const reply = await post('/ad', { pid: 1 })
    expect((reply.data as { lists: Array<{ image_src: string }> }).lists.map((ad) => ad.image_src)).toEqual(['https://cdn.example.com/a.jpg', '/demo/b.svg'])
  })

  it('gives a page by name, as last published', async () => {
    expect((await post('/tool/getPage', { name: 'conact' })).data).toEqual({ name: 'conact', title: '联系我们（新）', content: '<p>新电话</p>' })
  })

  // Names are matched exactly, including case: CONACT does not find conact. A name shaped like a
  // path is just another unknown name.
  it.each(['nothing', '../etc', 'CONACT'])('says so for the page name %s', async (name) => {
    expect(await post('/tool/getPage', { name })).toMatchObject({ code: 0, msg: '页面不存在' })
  })

  it('lists the floor plans and gives one with the address of its panorama page', async () => {
    // The link is made from the floor plan's id. The address of the panorama picture is not part
    // of this record; it appears in the page behind the link.
    const record = { id: pano, title: '一室一厅 <52㎡>', thumb: '/demo/p-thumb.jpg', link: `/pano/view/${pano}` }
    expect((await post('/pano', { size: 0 })).data).toEqual({ list: [record], total: 1 })
    expect((await post('/pano', { id: pano })).data).toEqual(record)
    expect(await post('/pano', { id: 404 })).toMatchObject({ code: 0, msg: '户型不存在' })
  })
})

describe('the panorama page', () => {
  it('is not there before the client is built', async () => {
    const response = await t.app.inject({ method: 'GET', url: `/pano/view/${pano}` })
    expect(response.statusCode).toBe(503)
  })

  it('fills in the title and the picture, escaped, under a policy that lets the app frame it', async () => {
    mkdirSync(t.settings.clientDir, { recursive: true })
    const page = join(t.settings.clientDir, 'pano.html')
    writeFileSync(page, `<!doctype html><html><head><title>720VR全景</title></head><body>${PANO_DATA_MARK}<script type="module" src="/assets/pano.js"></script></body></html>`)
    try {
      const response = await t.app.inject({ method: 'GET', url: `/pano/view/${pano}` })
      expect(response.statusCode).toBe(200)
      expect(response.body).toContain('<title>一室一厅 &#60;52㎡&#62;</title>')
      // The same title is escaped in two ways. Inside the script element a browser does not decode
      // HTML entities, so the brackets are written as JSON escapes, which parsing turns back into
      // the original characters. A raw closing tag in a title would otherwise end the element
      // early.
      expect(response.body).toContain('<script type="application/json" id="pano-data">{"title":"一室一厅 \\u003c52㎡\\u003e","panorama":"/demo/p.jpg"}</script>')
      expect(response.headers['content-security-policy']).toContain("frame-ancestors 'self'")
      expect(response.headers['content-security-policy']).toContain("script-src 'self'")
    } finally {
      // the client is "not built" again for the test that needs it so
      rmSync(page)
    }
  })

  it.each(['999', 'abc', '1;drop'])('answers 404 for the floor plan %s', async (id) => {
    // The client page is absent here, yet the answer is 404 and not 503: the id is judged before
    // the page is looked for.
    expect((await t.app.inject({ method: 'GET', url: `/pano/view/${id}` })).statusCode).toBe(404)
  })

  it('serves the demo pictures, and nothing outside their folder', async () => {
    const picture = await t.app.inject({ method: 'GET', url: '/demo/pano-studio.jpg' })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/jpeg')
    // The slash is percent-encoded so that URL parsing does not fold the ".." away before the
    // request reaches the route.
    expect((await t.app.inject({ method: 'GET', url: '/demo/..%2Fpackage.json' })).statusCode).toBe(404)
  })
})
