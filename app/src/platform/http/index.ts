export type * from './definitions'
export { createWebHttp } from './web'
