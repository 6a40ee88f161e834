// The work queues as the server counts them, and where each one leads.
import type { RouteLocationRaw } from 'vue-router'

export interface Queue {
  name: string
  title: string
  count: number
  oldestSince: number | null
  oldestAgeSeconds: number | null
  link: { list: string, filter: { status: number[], endTo?: string } }
}

export interface QueuesAnswer {
  items: Queue[]
  /** the server's Unix seconds when it counted */
  now: number
}

const LIST_PATHS: Record<string, string> = {
  applications: '/applications',
  contracts: '/contracts',
  moveOuts: '/move-outs',
  renewals: '/renewals',
  repairs: '/repairs',
}

/** The filtered list a queue opens; approved applications wait for a room, in the allocation section. */
export function queueLink(queue: Queue): RouteLocationRaw {
  const path = queue.name === 'applicationsToAllocate' ? '/allocation' : LIST_PATHS[queue.link.list] ?? '/'
  const query: Record<string, string> = { status: queue.link.filter.status.join(',') }
  if (queue.link.filter.endTo !== undefined) query.endTo = queue.link.filter.endTo
  return { path, query }
}

/** "3天5小时", "2小时", "不到1分钟". */
export function ageText(seconds: number): string {
  const days = Math.floor(seconds / 86_400)
  const hours = Math.floor((seconds % 86_400) / 3600)
  const minutes = Math.floor((seconds % 3600) / 60)
  if (days > 0) return hours > 0 ? `${days}天${hours}小时` : `${days}天`
  if (hours > 0) return minutes > 0 ? `${hours}小时${minutes}分钟` : `${hours}小时`
  return minutes > 0 ? `${minutes}分钟` : '不到1分钟'
}
