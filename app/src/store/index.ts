/*
 * Re-exports the stores and creates the Pinia instance they live in.
 */
import { createPinia } from 'pinia'

export { useUserStore } from './modules/user'
export type { UserInfo } from './modules/user'
export { useSystemStore } from './modules/system'

export function createStore() {
  return createPinia()
}
