export type { StoragePlatform } from './definitions'
export { createWebStorage } from './web'
