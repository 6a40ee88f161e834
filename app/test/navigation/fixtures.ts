/* eslint-disable vue/one-component-per-file -- the test pages of a small page table */
import { defineComponent, h, ref, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { PageTable } from '@/platform/navigation/definitions'
import { onHide, onLoad, onReady, onShow, onUnload } from '@/platform/navigation/lifecycle'
import PageStack from '@/platform/navigation/PageStack.vue'
import { createWebNavigation, type BrowserExits, type WebNavigation } from '@/platform/navigation/web'
import type { HistoryWindow } from '@/platform/navigation/history'

/** What the test pages saw, in order: "A:load", "C:show", ... */
export const hookLog: string[] = []

function recordHooks(name: string, route: string): void {
  onLoad((query) => {
    // load must come after the page has mounted: its own element is in the document by then
    const mounted = document.querySelector(`[data-page="${route}"] [data-name="${name}"]`) !== null
    hookLog.push(`${name}:load${Object.keys(query).length ? JSON.stringify(query) : ''}${mounted ? '' : ' (not mounted)'}`)
  })
  onShow(() => hookLog.push(`${name}:show`))
  onReady(() => hookLog.push(`${name}:ready`))
  onHide(() => hookLog.push(`${name}:hide`))
  onUnload(() => hookLog.push(`${name}:unload`))
}

/** Tab A: a counter whose value must survive being hidden. */
const TabA = defineComponent({
  setup() {
    recordHooks('A', 'pages/a')
    const count = ref(0)
    return () => h('button', { 'data-name': 'A', class: 'counter', onClick: () => count.value++ }, String(count.value))
  },
})

const TabB = defineComponent({
  setup() {
    recordHooks('B', 'pages/b')
    return () => h('p', { 'data-name': 'B' }, 'tab b')
  },
})

/** Page C: an input; its own mixin must survive the page behaviour being added. */
const PageC = defineComponent({
  mixins: [{ data: () => ({ fromOwnMixin: 'own' }) }],
  setup() {
    recordHooks('C', 'pages/c')
    const text = ref('')
    return () => h('input', {
      'data-name': 'C',
      class: 'field',
      value: text.value,
      onInput: (event: Event) => (text.value = (event.target as HTMLInputElement).value),
    })
  },
})

const PageD = defineComponent({
  setup() {
    recordHooks('D', 'pages/d')
    return () => h('div', { 'data-name': 'D', class: 'long' }, 'd')
  },
})

export const testTable: PageTable = {
  pages: [
    { path: 'pages/a', title: '页面A', tab: 0, entry: true, load: async () => TabA },
    // a module with a default export, resolved later, as a lazy import gives it
    { path: 'pages/b', title: '页面B', tab: 1, load: () => new Promise((resolve) => setTimeout(() => resolve({ default: TabB }), 5)) },
    { path: 'pages/c', title: '页面C', load: async () => ({ default: PageC }) },
    { path: 'pages/d', title: '页面D', customBar: true, load: async () => PageD },
  ],
  tabBar: {
    color: '#999999',
    selectedColor: '#3388ff',
    backgroundColor: '#ffffff',
    borderStyle: 'white',
    height: 50,
    list: [
      { pagePath: 'pages/a', text: '甲', iconPath: '/static/a.png', selectedIconPath: '/static/a-on.png' },
      { pagePath: 'pages/b', text: '乙', iconPath: '/static/b.png', selectedIconPath: '/static/b-on.png' },
    ],
  },
  window: {
    navigationBarTitleText: '默认标题',
    navigationBarTextStyle: 'black',
    navigationBarBackgroundColor: '#FFF',
    backgroundColor: '#f8f8f8',
  },
  entry: 'pages/a',
}

export interface MountedStack {
  navigation: WebNavigation
  wrapper: VueWrapper
  exits: BrowserExits & { opened: string[][], assigned: string[] }
  /** the page element of a route (the first one when there are several) */
  page(route: string): HTMLElement | null
  visibleRoutes(): string[]
  unmount(): void
}

export async function mountStack(window: HistoryWindow | null = null, pageBehaviour?: Component): Promise<MountedStack> {
  hookLog.length = 0
  const opened: string[][] = []
  const assigned: string[] = []
  const exits = {
    opened,
    assigned,
    open: (url: string, target: string, features: string) => {
      opened.push([url, target, features])
    },
    assign: (url: string) => {
      assigned.push(url)
    },
  }
  const navigation = createWebNavigation({ table: testTable, pageBehaviour, prefetchTabs: false, exits, document })
  const wrapper = mount(PageStack, { props: { navigation }, attachTo: document.body })
  await navigation.start({ window })
  const pages = () => [...document.querySelectorAll<HTMLElement>('[data-page]')]
  return {
    navigation,
    wrapper,
    exits,
    page: (route) => document.querySelector<HTMLElement>(`[data-page="${route}"]`),
    visibleRoutes: () => pages().filter((element) => element.style.display !== 'none').map((element) => element.dataset.page ?? ''),
    unmount() {
      navigation.stop()
      wrapper.unmount()
    },
  }
}
