/*
 * Checks the repair tab, where a menu of categories and a scrolling pane of sections follow each
 * other. The platform double supplies element heights, and scrollTo is replaced by a recorder, so
 * nothing moves unless a test reports it through scrollPane. Taps are judged by the recorded
 * targets of pane and menu, manual scrolling by the highlighted entry after the 10 ms check.
 * Further tests cover how often the layout is measured, empty or failed lists, and the sign-in
 * question before a submission opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../doubles/platform'
import { mountApp, serve, settle, type AppStack, type Answer } from './fixtures'

const CATEGORIES = '/repair_feature_type/index'
const ASK = '该操作需要登录,请问是否登录?'

/** Four sections, 400 px apart; a menu 600 px high with entries of 50 px. */
const SECTION_HEIGHTS = [400, 400, 400, 500]
const MENU_HEIGHT = 600
const ENTRY_HEIGHT = 50

/**
 * The number of categories has to match SECTION_HEIGHTS, since each section gets one of those
 * heights. Feature ids are unique across categories, because tiles are looked up by id alone.
 */
const CATALOGUE = [
  { id: 11, title: '水路维修', feature_list: [{ id: 101, title: '水龙头', pic: '/static/repair/faucet.svg' }, { id: 102, title: '马桶', pic: '/static/repair/toilet.svg' }] },
  { id: 12, title: '电路维修', feature_list: [{ id: 103, title: '灯具', pic: '/static/repair/lamp.svg' }] },
  { id: 13, title: '门窗维修', feature_list: [{ id: 104, title: '窗户', pic: '/static/repair/window.svg' }] },
  { id: 14, title: '网络通讯', feature_list: [{ id: 105, title: '宽带网络', pic: '/static/repair/router.svg' }] },
]

let p: TestPlatform
let app: AppStack | undefined
/** where each scroll area was told to go, in order */
let scrolled: Array<{ area: string, top: number }>

beforeEach(() => {
  p = installTestPlatform()
  scrolled = []
  // the areas do not move by themselves: the test reports the scrolling
  vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(function (this: HTMLElement, options?: ScrollToOptions | number) {
    // The recorder is a plain function so that "this" is the element being scrolled, whose
    // data-test value names the area. Options without a top count as 0.
    scrolled.push({ area: this.dataset.test ?? '?', top: typeof options === 'number' ? options : options?.top ?? 0 })
  })
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // The app may be undefined if a test failed before mounting, hence the optional call.
  app?.unmount()
  app = undefined
})

/**
 * Gives the double the geometry to report for the three selectors. Until this runs there is
 * nothing to measure, which the waiting test relies on. All three stacks get the same 44, and it
 * appears in no expected offset: section 2 is reached at 800.
 */
function layOut(): void {
  p.system.stack('.repair__section', SECTION_HEIGHTS, 44)
  p.system.stack('.repair__menu', [MENU_HEIGHT], 44)
  p.system.stack('.repair__menu-item', CATALOGUE.map(() => ENTRY_HEIGHT), 44)
}

/**
 * The answer is registered before the app mounts, so it is ready when the tab asks for its
 * categories.
 */
async function openTab(answer: Answer = { code: 1, data: { list: CATALOGUE } }): Promise<HTMLElement> {
  serve(p, { [CATEGORIES]: answer })
  app = await mountApp()
  await app.navigation.switchTab('/pages/repair/index')
  await settle()
  return app.top()
}

const entries = (page: HTMLElement) => [...page.querySelectorAll<HTMLButtonElement>('.repair__menu-item')]
/**
 * Gives -1 when no entry is marked, which no test mistakes for the first category.
 */
const highlighted = (page: HTMLElement) => entries(page).findIndex((entry) => entry.getAttribute('aria-current') === 'true')
const paneMoves = () => scrolled.filter((move) => move.area === 'repair-pane').map((move) => move.top)
const menuMoves = () => scrolled.filter((move) => move.area === 'repair-menu').map((move) => move.top)
/**
 * Counts every attempt, including those that found nothing laid out yet.
 */
const sectionMeasurements = () => p.system.measured.filter((selector) => selector === '.repair__section').length

/** The user scrolls the pane to `top`. */
function scrollPane(page: HTMLElement, top: number): void {
  const pane = page.querySelector<HTMLElement>('[data-test="repair-pane"]')!
  // The position is set first, because the page reads it when the event arrives.
  pane.scrollTop = top
  pane.dispatchEvent(new Event('scroll'))
}

async function tap(page: HTMLElement, index: number): Promise<void> {
  entries(page)[index].click()
  await settle()
}

describe('the repair categories', () => {
  it('shows a menu entry and a section of tiles per category, the first highlighted', async () => {
    layOut()
    const page = await openTab()
    expect(entries(page).map((entry) => entry.textContent?.trim())).toEqual(['水路维修', '电路维修', '门窗维修', '网络通讯'])
    expect(highlighted(page)).toBe(0)
    expect([...page.querySelectorAll('.repair__section')].map((section) => [section.id, section.querySelector('h2')?.textContent])).toEqual([
      ['item0', '水路维修'], ['item1', '电路维修'], ['item2', '门窗维修'], ['item3', '网络通讯'],
    ])
    expect([...page.querySelectorAll('#item0 .repair__tile')].map((tile) => [tile.textContent?.trim(), tile.querySelector('img')?.getAttribute('src')]))
      .toEqual([['水龙头', '/static/repair/faucet.svg'], ['马桶', '/static/repair/toilet.svg']])
  })

  it('a tap scrolls the pane to the section and centres the entry, below 0 near the top', async () => {
    layOut()
    const page = await openTab()
    await tap(page, 2)
    // Sections 0 and 1 lie above the target: 400 + 400 = 800.
    expect(paneMoves()).toEqual([800])
    // 2 × 50 + 25 − 300
    expect(menuMoves()).toEqual([-175])
    expect(highlighted(page)).toBe(2)
    // the pane arrives
    scrollPane(page, 800)
    await settle()
    await tap(page, 3)
    expect(paneMoves()).toEqual([800, 1200])
    // The second value is 3 × 50 + 25 − 300 = −125.
    expect(menuMoves()).toEqual([-175, -125])
  })

  it('a tap on the highlighted entry changes nothing', async () => {
    layOut()
    const page = await openTab()
    await tap(page, 0)
    expect(scrolled).toEqual([])
    expect(highlighted(page)).toBe(0)
  })

  it('after the pane was scrolled by hand, a tap scrolls back to a section even if that offset was bound before', async () => {
    // Only these two timer functions are faked; everything else keeps running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    layOut()
    const page = await openTab()
    await tap(page, 2)
    expect(paneMoves()).toEqual([800])
    // by hand into the second section
    scrollPane(page, 100)
    await vi.advanceTimersByTimeAsync(10)
    // 100 plus half the menu, 300, is 400, exactly the top of the second section.
    expect(highlighted(page)).toBe(1)
    await tap(page, 2)
    // first to where the pane is, then to the section: both changes of the bound position
    expect(paneMoves()).toEqual([800, 100, 800])
    expect(highlighted(page)).toBe(2)
  })

  // The deciding point is top + 300, and a section owns its own top edge: 99 gives 399 and stays
  // in category 0, while 100 gives 400 and enters category 1. At 9000 the point lies beyond the
  // content and the last category is kept.
  it.each([
    [0, 0],
    [99, 0],
    [100, 1],
    [499, 1],
    [500, 2],
    [899, 2],
    [900, 3],
    [1500, 3],
    [9000, 3],
  ])('scrolled to %i px the pane highlights category %i (the point half a menu below its top)', async (top, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    layOut()
    const page = await openTab()
    scrollPane(page, top)
    await vi.advanceTimersByTimeAsync(10)
    expect(highlighted(page)).toBe(expected)
    // Category 0 is highlighted from the start, so no menu movement is expected for it. Category 1
    // gives 50 + 25 − 300 = −225.
    if (expected > 0) expect(menuMoves().at(-1)).toBe(expected * ENTRY_HEIGHT + ENTRY_HEIGHT / 2 - MENU_HEIGHT / 2)
  })

  it('checks the position once per 10 ms whatever the number of reports, with the report that asked', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    layOut()
    const page = await openTab()
    // The first report decides: 450 + 300 = 750 lies in category 1, whereas the last one, 1300 +
    // 300 = 1600, would give category 3.
    scrollPane(page, 450)
    scrollPane(page, 900)
    scrollPane(page, 1300)
    await vi.advanceTimersByTimeAsync(9)
    expect(highlighted(page)).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    // one check, for the first report
    expect(highlighted(page)).toBe(1)
    expect(menuMoves()).toEqual([-225])
    // A check per report would move the menu again during this time.
    await vi.advanceTimersByTimeAsync(100)
    expect(menuMoves()).toEqual([-225])
    // the later reports still moved the remembered position: a tap starts from there
    await tap(page, 3)
    expect(paneMoves()).toEqual([1300, 1200])
    // the next report schedules a check of its own
    scrollPane(page, 0)
    await vi.advanceTimersByTimeAsync(10)
    expect(highlighted(page)).toBe(0)
  })

  it('measures sections, menu and entry once and keeps them', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    layOut()
    const page = await openTab()
    // These positions lead to categories 1, 3 and 1, so each check needs the heights again and has
    // to take them from the kept measurement.
    for (const top of [450, 900, 100]) {
      scrollPane(page, top)
      await vi.advanceTimersByTimeAsync(10)
    }
    await tap(page, 3)
    expect(p.system.measured.filter((selector) => selector === '.repair__section')).toHaveLength(1)
    expect(p.system.measured.filter((selector) => selector === '.repair__menu')).toHaveLength(1)
    expect(p.system.measured.filter((selector) => selector === '.repair__menu-item')).toHaveLength(1)
  })

  it('waits for the sections to be laid out, trying every 10 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const page = await openTab()
    await vi.advanceTimersByTimeAsync(50)
    // The number of tries so far is only bounded from below, and is then used as the base for the
    // exact comparison at the end.
    const tries = sectionMeasurements()
    expect(tries).toBeGreaterThanOrEqual(5)
    layOut()
    await vi.advanceTimersByTimeAsync(10)
    await tap(page, 1)
    expect(paneMoves()).toEqual([400])
    // One further try finds the layout, and the tap reuses its result without measuring again.
    expect(sectionMeasurements()).toBe(tries + 1)
  })

  it.each<[string, Answer, string[]]>([
    ['no categories', { code: 1, data: { list: [] } }, []],
    ['a refused list', { code: 0, msg: '服务暂不可用' }, []],
    // only the request layer's own word on the network
    ['no server', new Error('request:fail'), ['网络异常，请检查网络后重试']],
  ])('with %s the tab stays empty, adds no message of its own, and stops measuring after 2 s', async (_name, answer, toasts) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const page = await openTab(answer)
    expect(entries(page)).toEqual([])
    expect(p.feedback.toasts().map((toast) => toast.title)).toEqual(toasts)
    await vi.advanceTimersByTimeAsync(1990)
    // Shows that the retries were still running shortly before the limit.
    expect(sectionMeasurements()).toBeGreaterThan(150)
    await vi.advanceTimersByTimeAsync(20)
    const tries = sectionMeasurements()
    // 2 s at one try every 10 ms makes 200.
    expect(tries).toBe(200)
    await vi.advanceTimersByTimeAsync(5000)
    expect(sectionMeasurements()).toBe(tries)
  })

  it('asks a visitor to sign in and opens nothing', async () => {
    // Answers the question with a refusal, so the tap must end on the same tab.
    p.feedback.answerModal = () => ({ confirm: false, cancel: true })
    layOut()
    const page = await openTab()
    page.querySelector<HTMLElement>('[data-feature="101"]')!.click()
    await settle()
    expect(p.feedback.modals()).toEqual([expect.objectContaining({ content: ASK, confirmText: '去登录', cancelText: '暂不登录' })])
    expect(app!.routes()).toEqual(['pages/repair/index'])
  })

  // Flattens the catalogue into one case per tile, five in all, so each tile's own id is checked.
  it.each(CATALOGUE.flatMap((category) => category.feature_list.map((item) => [item.title, item.id] as const)))('signed in, the tile %s opens the submission for item %i', async (_title, id) => {
    // Token and user record together stand for a signed-in user; the visitor test leaves both out.
    p.storage.setItem('access_token', 'tok')
    p.storage.setItem('userInfo', { id: 7 })
    layOut()
    const page = await openTab()
    page.querySelector<HTMLElement>(`[data-feature="${id}"]`)!.click()
    await settle()
    expect(app!.routes()).toEqual(['pages/repair/index', 'pages/repair/repairSubmit'])
    // Query values are strings, so the numeric id is converted before comparing.
    expect(app!.navigation.currentPages().at(-1)?.query).toEqual({ id: String(id) })
  })
})
