import { vi } from 'vitest'

/**
 * Waits for a state to come about. What it waits on may load a module first,
 * which on a busy machine takes far longer than `vi.waitFor`'s one second.
 */
export function waitFor<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 15_000, interval: 20 })
}
