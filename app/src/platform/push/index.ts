export type * from './definitions'
export { createWebPush } from './web'
