import type { RouteRecordRaw } from 'vue-router'
import { sectionRoute } from '../shell/sectionRoute'

// The routes of this area, under /console/: the review queue, the allocation queue and one application's detail.
export const routes: RouteRecordRaw[] = [
  sectionRoute('applications', () => import('./ApplicationsPage.vue')),
  sectionRoute('allocation', () => import('./AllocationPage.vue')),
  {
    path: 'applications/:id(\\d+)',
    name: 'application',
    component: () => import('./ApplicationDetailPage.vue'),
    meta: { title: '申请详情', roles: ['admin', 'reviewer', 'housing'] },
  },
]
