import type { RouteRecordRaw } from 'vue-router'
import { sectionRoute } from '../shell/sectionRoute'

// The routes of this area, under /console/; a section not built yet shows its placeholder.
export const routes: RouteRecordRaw[] = [
  sectionRoute('audit'),
]
