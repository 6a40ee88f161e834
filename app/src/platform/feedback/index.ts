export type * from './definitions'
export { createWebFeedback } from './web'
