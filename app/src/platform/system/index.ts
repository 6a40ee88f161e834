export type * from './definitions'
export { createWebSystem } from './web'
