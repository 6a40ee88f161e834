import { inject, onBeforeUnmount } from 'vue'
import { onUnload } from '@/platform/navigation'
import { PAGE_CONTEXT } from '@/platform/navigation/definitions'

/** Runs `leave` when the page is unloaded (inside the page stack) or its component unmounts. */
export function onLeave(leave: () => void): void {
  if (inject(PAGE_CONTEXT, null)) onUnload(leave)
  onBeforeUnmount(leave)
}

/**
 * Timers that end with the page. A delayed return ("back 200 ms after the
 * sign-in") must not fire once the user has left by other means, or it would
 * close the page beneath as well.
 */
export function usePageTimeout(): (task: () => void, ms: number) => void {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  onLeave(() => {
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  })
  return (task, ms) => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      task()
    }, ms)
    timers.add(timer)
  }
}
