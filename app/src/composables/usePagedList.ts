import { ref, type Ref } from 'vue'
import { handle } from '@/common/fun'
import { onReachBottom } from '@/platform/navigation'

/** What a page of a paged list carries: its records and how many there are on the server. */
export interface PageReply<T> {
  list?: T[]
  total?: number
}

export interface PagedList<T> {
  /** the records shown, in the order received */
  orderList: Ref<T[]>
  /** the page last loaded (1 at first) */
  page: Ref<number>
  /** records per page as asked: 0 lets the server choose */
  size: Ref<number>
  /** the number of records on the server, as last told */
  total: Ref<number>
  /** the first page has arrived: the empty state may show */
  loaded: Ref<boolean>
  /** a page is being asked for; before the first has arrived the list shows it is loading */
  loading: Ref<boolean>
  /** loads the current page and appends it (`bindNavChange`) */
  bindNavChange(): Promise<void>
}

/**
 * A list loaded page by page: the first page when the page calls
 * `bindNavChange`, the next one each time the user reaches the bottom while
 * fewer records are shown than `total`. A failure goes to the shared error
 * handler and leaves the list (and the page to load next) as it was.
 */
export function usePagedList<T>(fetchPage: (params: { size: number, page: number }) => Promise<{ data?: PageReply<T> } | undefined>): PagedList<T> {
  const orderList = ref<T[]>([]) as Ref<T[]>
  const page = ref(1)
  const size = ref(0)
  const total = ref(0)
  const loaded = ref(false)
  const loading = ref(false)

  async function load(wanted: number): Promise<boolean> {
    if (loading.value) return false
    loading.value = true
    try {
      const reply = await fetchPage({ size: size.value, page: wanted })
      const data = reply?.data
      orderList.value = [...orderList.value, ...(Array.isArray(data?.list) ? data.list : [])]
      total.value = Number(data?.total ?? 0) || 0
      page.value = wanted
      loaded.value = true
      return true
    } catch (reason) {
      handle(reason)
      return false
    } finally {
      loading.value = false
    }
  }

  onReachBottom(() => {
    if (loaded.value && orderList.value.length < total.value) void load(page.value + 1)
  })

  return {
    orderList,
    page,
    size,
    total,
    loaded,
    loading,
    bindNavChange: async () => {
      await load(page.value)
    },
  }
}
