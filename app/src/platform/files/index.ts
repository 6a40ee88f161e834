export type * from './definitions'
export { createWebFiles } from './web'
