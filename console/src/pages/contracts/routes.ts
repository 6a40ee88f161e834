import type { RouteRecordRaw } from 'vue-router'
import type { StaffRole } from '../../roles'
import { sectionRoute } from '../shell/sectionRoute'

const HOUSING: StaffRole[] = ['admin', 'housing']

// The routes of this area, under /console/: the contracts list, the issue, the templates and one contract.
export const routes: RouteRecordRaw[] = [
  sectionRoute('contracts', () => import('./ContractsPage.vue')),
  { path: 'contracts/issue', name: 'contract-issue', component: () => import('./IssuePage.vue'), meta: { title: '签发合同', roles: HOUSING } },
  { path: 'contracts/templates', name: 'contract-templates', component: () => import('./TemplatesPage.vue'), meta: { title: '合同模板', roles: HOUSING } },
  { path: 'contracts/:id(\\d+)', name: 'contract', component: () => import('./ContractDetailPage.vue'), meta: { title: '合同详情', roles: HOUSING } },
]
