import { reactive } from 'vue'
import { info, infotype } from '@/common/api'
import { error, handle, hideLoading, showLoading } from '@/common/fun'

export interface NewsType {
  id: number
  title: string
}

export interface NewsItem {
  id: number
  title: string
  create_at: string
  thumb: string
}

export interface NewsPage {
  data?: NewsItem[]
  current_page?: number | string
  last_page?: number | string
}

export interface LifeData {
  types: NewsType[]
  /** 1 until the categories arrive */
  select_type_id: number
  /** the next page to ask for */
  page: number
  isFinish: boolean
  list: NewsItem[]
}

export interface NewsListOptions {
  /** items a page; none: the server's page size */
  size?: number
  /** the city the list is for, when known */
  cityId?: () => string | undefined
}

export const END_OF_LIST = '到底啦'

/**
 * The news of one category at a time, page by page: the home page's news
 * block and the news list share it (the home page asks six a page).
 */
export function useNewsList(options: NewsListOptions = {}) {
  const life_data = reactive<LifeData>({ types: [], select_type_id: 1, page: 1, isFinish: false, list: [] })
  let loading = false
  // replies for a category no longer selected are dropped
  let generation = 0

  function cityParam(): Record<string, string> {
    const city = options.cityId?.()
    return city ? { city_id: city } : {}
  }

  /** Hands over a page: its items are added to the list (or replace it), and the next page is noted. */
  function takePage(reply: NewsPage | undefined, replace: boolean): void {
    const items = Array.isArray(reply?.data) ? reply.data : []
    life_data.list = replace ? [...items] : [...life_data.list, ...items]
    const current = Number.parseInt(String(reply?.current_page ?? ''), 10)
    const last = Number(reply?.last_page)
    if (Number.isFinite(current) && current < last) life_data.page = current + 1
    else life_data.isFinish = true
  }

  /** Loads the next page of the selected category; "到底啦" once there is none. */
  async function loadInfoFunc(replace = false): Promise<void> {
    if (life_data.isFinish) {
      error(END_OF_LIST)
      return
    }
    if (loading) return
    loading = true
    const run = generation
    showLoading('加载中')
    try {
      const params: Record<string, string | number> = { type_id: life_data.select_type_id, paginate: 1, page: life_data.page, ...cityParam() }
      if (options.size !== undefined) params.size = options.size
      const reply = await info(params, { onlyData: true }) as NewsPage
      hideLoading()
      if (run === generation) takePage(reply, replace)
    } catch (reason) {
      hideLoading()
      if (run === generation) handle(reason)
    } finally {
      if (run === generation) loading = false
    }
  }

  /** Asks for the categories and shows the first page of the first one; rejects with the refusal. */
  async function loadTypes(): Promise<void> {
    const reply = await infotype(cityParam(), { onlyData: true }) as { list?: NewsType[] }
    life_data.types = Array.isArray(reply?.list) ? reply.list : []
    const first = life_data.types[0]
    if (!first) {
      life_data.isFinish = true
      return
    }
    life_data.select_type_id = first.id
    await loadInfoFunc(true)
  }

  /** Selects another category and shows its first page; the selected one does nothing. */
  async function changeLifeTab(id: number, beforeLoad?: () => void): Promise<void> {
    if (id === life_data.select_type_id) return
    generation += 1
    loading = false
    beforeLoad?.()
    life_data.page = 1
    life_data.isFinish = false
    life_data.select_type_id = id
    await loadInfoFunc(true)
  }

  return { life_data, loadInfoFunc, loadTypes, changeLifeTab, takePage }
}
