export type * from './definitions'
export { createWebPush, NOTICE_CLICK_MESSAGE, type WebPush } from './web'
