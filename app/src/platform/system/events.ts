/*
 * Keeps the handlers of each event name in a closure, so the returned functions also work when
 * detached from the object.
 */
import type { AppEventHandler } from './definitions'

/** App-wide named events. */
export function createEventBus() {
  const handlers = new Map<string, Set<AppEventHandler>>()
  return {
    on(event: string, handler: AppEventHandler) {
      let set = handlers.get(event)
      if (!set) handlers.set(event, (set = new Set()))
      set.add(handler)
    },
    off(event: string, handler?: AppEventHandler) {
      if (!handler) handlers.delete(event)
      else handlers.get(event)?.delete(handler)
    },
    emit(event: string, ...args: unknown[]) {
      // Iterates over a copy, so handlers added or removed during an emit leave the running round
      // unchanged.
      for (const handler of [...(handlers.get(event) ?? [])]) handler(...args)
    },
  }
}
