import { platform } from '@/platform'

/** Scrolls a scroll area of the current page to `scrollTop` over `duration` ms. */
export function pageScrollTo(element: HTMLElement | undefined, scrollTop = 0, duration = 300): void {
  if (element) platform.navigation.pageScrollTo({ scrollTop, duration, element })
}

/** The saved form laid over the server's record: saved truthy values win, then the server's, else null. */
export function mergeObjectFunc(saved: Record<string, unknown> | null | undefined, server: Record<string, unknown> | null | undefined): Record<string, unknown> {
  const local = saved ?? {}
  const remote = server ?? {}
  const merged: Record<string, unknown> = {}
  for (const key of Object.keys(local)) {
    if (local[key]) merged[key] = local[key]
    else if (remote[key]) merged[key] = remote[key]
    else merged[key] = null
  }
  for (const key of Object.keys(remote)) {
    if (!(key in local)) merged[key] = remote[key]
  }
  return merged
}
