/*
 * Keeps navigation in memory. The four calls that open a page first log themselves, then pass
 * through one shared check, and the stack changes only when that check resolves. A refused call
 * therefore stays in the log while the stack keeps its content. Titles, badges, scrolls, opened
 * addresses and dialled numbers are simply stored in public fields for a test to read back.
 */
import type { NavigationPlatform, PageEntry } from '@/platform/navigation/definitions'

const TAB_ROUTES = ['pages/apply', 'pages/repair/index', 'pages/user/index']

function parse(url: string, id: number): PageEntry {
  // '/pages/c?id=5' splits into the route 'pages/c' and the query { id: '5' }; without a question
  // mark the search part falls back to '' and the query is empty.
  const [path, search = ''] = url.replace(/^\//, '').split('?')
  return { id, route: path, query: Object.fromEntries(new URLSearchParams(search)), url: `/${url.replace(/^\//, '')}` }
}

/**
 * A recording navigator for service tests: it keeps a plain stack, knows the
 * tab pages, and refuses what the real one refuses. `known` decides which
 * routes exist (all by default).
 */
export class RecordingNavigation implements NavigationPlatform {
  readonly calls: Array<{ op: string, url?: string, delta?: number }> = []
  stack: PageEntry[] = [parse('/pages/apply', 1)]
  badges = new Map<number, string>()
  title = ''
  opened: string[] = []
  dialled: string[] = []
  known: (route: string) => boolean = () => true
  /**
   * Starts at 2 because the first stack entry already has id 1. A refused page uses up a number
   * too, so ids are unique but may have gaps.
   */
  private nextId = 2

  private check(op: string, url: string, tab: boolean | undefined) {
    const entry = parse(url, this.nextId++)
    if (!this.known(entry.route)) return Promise.reject({ errMsg: `${op}:fail page "${entry.route}" is not found`, notFound: true })
    const isTab = TAB_ROUTES.includes(entry.route)
    // reLaunch passes undefined for `tab` and so gets past both tab tests, as it may open either
    // kind of page.
    if (tab === false && isTab) return Promise.reject({ errMsg: `${op}:fail can not ${op} a tabbar page` })
    if (tab === true && !isTab) return Promise.reject({ errMsg: `${op}:fail can not switch to no-tabBar page` })
    return Promise.resolve(entry)
  }

  async navigateTo(url: string) {
    this.calls.push({ op: 'navigateTo', url })
    this.stack.push(await this.check('navigateTo', url, false))
  }

  async redirectTo(url: string) {
    this.calls.push({ op: 'redirectTo', url })
    this.stack[this.stack.length - 1] = await this.check('redirectTo', url, false)
  }

  async reLaunch(url: string) {
    this.calls.push({ op: 'reLaunch', url })
    this.stack = [await this.check('reLaunch', url, undefined)]
  }

  async switchTab(url: string) {
    this.calls.push({ op: 'switchTab', url })
    this.stack = [await this.check('switchTab', url, true)]
  }

  async navigateBack(delta = 1) {
    this.calls.push({ op: 'navigateBack', delta })
    if (this.stack.length <= 1) throw { errMsg: 'navigateBack:fail cannot navigate back at first page.' }
    // The bottom page always stays: with three entries and a delta of 5, the cut starts at max(1,
    // -2) = 1 and leaves one.
    this.stack.splice(Math.max(1, this.stack.length - delta))
  }

  currentPages() {
    return this.stack
  }

  scrolls: Array<{ scrollTop: number, duration?: number, element: HTMLElement }> = []

  pageScrollTo(options: { scrollTop: number, duration?: number, element: HTMLElement }) {
    this.scrolls.push(options)
  }

  setNavigationBarTitle(title: string) {
    this.title = title
  }

  setTabBarBadge(index: number, text: string) {
    this.badges.set(index, text)
  }

  removeTabBarBadge(index: number) {
    this.badges.delete(index)
  }

  openSystemBrowser(url: string) {
    this.opened.push(url)
  }

  makePhoneCall(phoneNumber: string) {
    this.dialled.push(phoneNumber)
  }

  /** the routes of the stack, bottom first */
  routes(): string[] {
    return this.stack.map((entry) => entry.route)
  }
}
