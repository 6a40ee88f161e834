export type * from './definitions'
export { createWebMedia } from './web'
