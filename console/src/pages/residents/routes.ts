/*
 * Registers the residents list and a detail page whose id must be digits, both carrying the roles
 * of the single `residents` section entry.
 */
import type { RouteRecordRaw } from 'vue-router'
import { sectionNamed } from '../../sections'
import { sectionRoute } from '../shell/sectionRoute'

const section = sectionNamed('residents')

// The routes of this area, under /console/.
export const routes: RouteRecordRaw[] = [
  sectionRoute('residents', () => import('./ResidentsPage.vue')),
  {
    path: 'residents/:id(\\d+)',
    name: 'resident',
    component: () => import('./ResidentDetailPage.vue'),
    props: true,
    meta: { title: '居民详情', roles: section.roles },
  },
]
