import type { RouteRecordRaw } from 'vue-router'
import { sectionRoute } from '../shell/sectionRoute'

// The routes of this area, under /console/: the renewal requests, decided from the list.
export const routes: RouteRecordRaw[] = [
  sectionRoute('renewals', () => import('./RenewalsPage.vue')),
]
