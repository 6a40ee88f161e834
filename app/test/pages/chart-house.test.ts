/*
 * Checks the estate page: a summary table with an occupancy gauge, and below it a table of rooms.
 * Each test passes its server replies to one helper, which registers them, mounts the app and
 * opens the page. Results are read from the rendered tables and from the settings the chart double
 * recorded. Refusals of the summary and of the room list are tested separately, since each must
 * leave its own part empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../doubles/platform'
import { mountApp, sent, serve, settle, tapText, toastTexts, type Answer, type AppStack } from './fixtures'

const SUMMARY = '/report/getEstateFullData'
const HOUSES = '/report/filterHouseList'

let p: TestPlatform
let app: AppStack

beforeEach(() => {
  p = installTestPlatform()
  p.storage.setItem('access_token', 'staff-tok')
})

afterEach(() => {
  app.unmount()
})

/**
 * Replies are registered before navigation because the page loads its data on opening. The default
 * path carries two query parameters, which the room-list test expects to see forwarded.
 */
async function openEstate(answers: Record<string, Answer>, path = '/pages/chart/house?estate_id=52&from=dashboard'): Promise<HTMLElement> {
  serve(p, answers)
  app = await mountApp()
  await app.navigation.navigateTo(path)
  await settle(20)
  return app.top()
}

/**
 * The percentages deliberately can't be derived from the counts: 384 of 640 is 60%, while
 * `ruzhu_percent` is 66.6. A page that computed the rate itself would fail.
 */
const SUMMARY_DATA = { house_num: 640, use_num: 384, kongzhi: 256, repair_num: 8, kongzhi_percent: 33.4, ruzhu_percent: 66.6 }
/**
 * Table 0 is the summary and table 1 the rooms.
 */
const cells = (page: HTMLElement, table: number) => [...page.querySelectorAll('table')[table].querySelectorAll('td')].map((cell) => cell.textContent?.trim())

describe('the estate view', () => {
  it('draws the gauge once the summary arrives: 66.6 per cent is 0.666, captioned 67%', async () => {
    const page = await openEstate({ [SUMMARY]: { code: 1, data: SUMMARY_DATA } })
    expect(sent(p, SUMMARY)).toEqual([expect.objectContaining({ estate_id: '52' })])
    expect(p.chart.gauges).toHaveLength(1)
    const [{ element, settings }] = p.chart.gauges
    expect(element.id).toBe('canvasGauge')
    expect(settings).toMatchObject({
      canvasId: 'canvasGauge',
      fontSize: 11,
      legend: false,
      title: { text: '67%', color: '#2fc25b', fontSize: 25, offsetY: 50 },
      subtitle: { text: '入住率', color: '#666666', fontSize: 15, offsetY: -50 },
      arcWidth: 15,
      startAngle: 0.75,
      endAngle: 0.25,
      min: 0,
      max: 100,
      splitLine: { splitNumber: 10, childNumber: 5, fixRadius: 0, width: 15, childWidth: 6, color: '#FFFFFF' },
      pointer: { width: 12, color: 'auto' },
      bands: [{ upTo: 0.2, color: '#1890ff' }, { upTo: 0.8, color: '#2fc25b' }, { upTo: 1, color: '#f04864' }],
      series: { name: '入住率', value: expect.closeTo(0.666, 10) },
      background: '#FFFFFF',
      animation: true,
      dataLabel: true,
    })
    // 710 × 400 of 750 units on a 375 px column
    expect([settings.width, settings.height]).toEqual([355, 200])
    // The label uses the rounded figure, 66.6 becoming 67, whereas the table below keeps 66.6%.
    // The count 384 fills two cells, and the three "--" cells appear even without a summary.
    expect(element.getAttribute('aria-label')).toBe('入住率 67%')
    expect(cells(page, 0)).toEqual(['640', '384', '256', '--', '--', '--', '33.4%', '66.6%', '384', '8'])
  })

  it('sends the room list a copy of all its parameters with the loading text, and shortens layouts after the first 厅', async () => {
    const page = await openEstate({
      [SUMMARY]: { code: 1, data: SUMMARY_DATA },
      [HOUSES]: { code: 1, data: [
        { id: 7, estate_title: '澜庭新居三期', block_title: '1号楼', unit_title: '1单元', title: '101室', mode: '两室一厅一卫', area: 68.2, rent_status: 1, rent_status_type: '外国专家' },
        { id: 8, estate_title: '澜庭新居三期', block_title: '1号楼', unit_title: '1单元', title: '102室', mode: '开间', area: 38, rent_status: 1 },
        { id: 9, estate_title: '澜庭新居三期', block_title: '1号楼', unit_title: '1单元', title: '103室', mode: '三室两厅两卫', area: 98.6, rent_status: 0 },
      ] },
    })
    expect(sent(p, HOUSES)).toEqual([expect.objectContaining({ estate_id: '52', from: 'dashboard' })])
    expect(p.feedback.events).toContainEqual({ kind: 'loading', options: { title: 'loading', mask: false } })
    // Comment nodes and attributes on line breaks are stripped from the markup, so cells compare
    // by text and break alone.
    const rows = [...page.querySelectorAll('table')[1].querySelectorAll('tbody tr')].map((row) => [...row.querySelectorAll('td')].map((cell) => cell.innerHTML.replace(/<!--.*?-->/g, '').replace(/<br[^>]*>/g, '<br>').trim()))
    // "两室一厅一卫" is cut after "厅"; "开间" contains none and stays whole.
    expect(rows.map((row) => row[1])).toEqual(['两室一厅', '开间', '三室两厅'])
    // Status 1 gives "使用", a break and the tenant type, with nothing after the break when the type
    // is absent. Status 0 gives "未用" and no break.
    expect(rows.map((row) => row[3])).toEqual(['使用<br>外国专家', '使用<br>', '未用'])
    // Third row of the room table, so the detail page must receive id 9, as a string because it
    // travels in the query.
    await tapText(page.querySelectorAll('tbody')[1].querySelectorAll('tr')[2], '详情')
    expect(app.routes().at(-1)).toBe('pages/chart/houseInfo')
    expect(app.navigation.currentPages().at(-1)?.query).toEqual({ id: '9' })
  })

  it('draws no gauge, leaves no empty box in its place, and leaves the table empty when the summary is refused', async () => {
    const page = await openEstate({ [SUMMARY]: { code: 0, msg: '小区不存在' } })
    expect(p.chart.gauges).toEqual([])
    // The canvas element itself must be absent, not merely undrawn.
    expect(page.querySelector('#canvasGauge')).toBeNull()
    expect(toastTexts(p)).toContain('小区不存在')
    expect(cells(page, 0)).toEqual(['', '', '', '--', '--', '--', '', '', '', ''])
  })

  it('keeps the list empty when it is refused', async () => {
    // The summary succeeds here, so the toast can come from the list's refusal alone.
    const page = await openEstate({ [SUMMARY]: { code: 1, data: SUMMARY_DATA }, [HOUSES]: { code: 0, msg: '请求参数错误' } })
    expect(toastTexts(p)).toContain('请求参数错误')
    expect(page.querySelectorAll('table')[1].querySelectorAll('tbody tr')).toHaveLength(0)
  })
})
