import type { RouteRecordRaw } from 'vue-router'
import { sectionRoute } from '../shell/sectionRoute'

// The routes of this area, under /console/.
export const routes: RouteRecordRaw[] = [
  sectionRoute('audit', () => import('./AuditPage.vue')),
]
