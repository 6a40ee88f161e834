/*
 * Declares the repairs list and one repair's page, whose roles come from the section's own entry.
 */
import type { RouteRecordRaw } from 'vue-router'
import { sectionNamed } from '../../sections'
import { sectionRoute } from '../shell/sectionRoute'

const section = sectionNamed('repairs')

// The routes of this area, under /console/.
export const routes: RouteRecordRaw[] = [
  sectionRoute('repairs', () => import('./RepairsPage.vue')),
  {
    path: 'repairs/:id(\\d+)',
    name: 'repair',
    // The pattern admits digits only, and the id arrives as a string prop.
    component: () => import('./RepairDetailPage.vue'),
    props: true,
    meta: { title: '报修工单', roles: section.roles },
  },
]
