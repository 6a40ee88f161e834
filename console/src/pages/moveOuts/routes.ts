import type { RouteRecordRaw } from 'vue-router'
import { sectionRoute } from '../shell/sectionRoute'

// The routes of this area, under /console/: the move-out requests and one request with its asset check.
export const routes: RouteRecordRaw[] = [
  sectionRoute('move-outs', () => import('./MoveOutsPage.vue')),
  { path: 'move-outs/:id(\\d+)', name: 'move-out', component: () => import('./MoveOutDetailPage.vue'), meta: { title: '退租详情', roles: ['admin', 'housing'] } },
]
