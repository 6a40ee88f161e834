import { createRouter, createWebHistory, type RouteLocationNormalized, type RouteRecordRaw, type Router } from 'vue-router'
import type { StaffRole } from './roles'
import { routes as applicationsRoutes } from './pages/applications/routes'
import { routes as auditRoutes } from './pages/audit/routes'
import { routes as contractsRoutes } from './pages/contracts/routes'
import { routes as dashboardRoutes } from './pages/dashboard/routes'
import { routes as moveOutsRoutes } from './pages/moveOuts/routes'
import { routes as renewalsRoutes } from './pages/renewals/routes'
import { routes as repairsRoutes } from './pages/repairs/routes'
import { routes as residentsRoutes } from './pages/residents/routes'
import { routes as staffRoutes } from './pages/staff/routes'
import { useSessionStore } from './stores/session'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** reached without a session */
    public?: boolean
    /** the roles that reach the page; none: every signed-in staff member */
    roles?: readonly StaffRole[]
  }
}

export const CONSOLE_TITLE = '澄岚市人才公寓管理后台'

// one file of routes per area (pages/<area>/routes.ts), each with its section's route and its own pages
const sectionRoutes: RouteRecordRaw[] = [
  ...dashboardRoutes,
  ...applicationsRoutes,
  ...contractsRoutes,
  ...moveOutsRoutes,
  ...renewalsRoutes,
  ...repairsRoutes,
  ...residentsRoutes,
  ...auditRoutes,
  ...staffRoutes,
]

export const routes: RouteRecordRaw[] = [
  { path: '/sign-in', name: 'sign-in', component: () => import('./pages/session/SignInPage.vue'), meta: { title: '登录', public: true } },
  { path: '/password', name: 'change-password', component: () => import('./pages/session/ChangePasswordPage.vue'), meta: { title: '修改密码' } },
  {
    path: '/',
    component: () => import('./pages/shell/ConsoleLayout.vue'),
    children: [
      ...sectionRoutes,
      { path: ':pathMatch(.*)*', name: 'not-found', component: () => import('./pages/errors/NotFoundPage.vue'), meta: { title: '页面不存在' } },
      // reached by name only, keeping the address that was asked for (the catch-all above takes every address first)
      { path: ':deniedPath(.*)*', name: 'forbidden', component: () => import('./pages/errors/ForbiddenPage.vue'), meta: { title: '无权访问' } },
    ],
  },
]

/** Only a path of this app: nothing that leaves it (`//host`, `https:`), whatever the query says. */
export function safeRedirect(value: unknown): string {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') && !value.startsWith('/\\') ? value : '/'
}

function signInFor(to: RouteLocationNormalized) {
  return { name: 'sign-in', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } }
}

export function createConsoleRouter(history = createWebHistory('/console/')): Router {
  const router = createRouter({ history, routes })

  router.beforeEach(async (to) => {
    const session = useSessionStore()
    if (!session.loaded) await session.load()
    if (to.meta.public) {
      // signed in already: the sign-in page has nothing to do
      return session.staff && to.name === 'sign-in' ? safeRedirect(to.query.redirect) : true
    }
    if (!session.staff) return signInFor(to)
    if (session.mustChangePassword && to.name !== 'change-password') {
      return { name: 'change-password', query: { redirect: to.fullPath } }
    }
    const roles = to.meta.roles
    if (roles && !session.reaches(roles)) {
      return { name: 'forbidden', params: { deniedPath: to.path.split('/').filter(Boolean) }, query: to.query, hash: to.hash }
    }
    return true
  })

  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} - ${CONSOLE_TITLE}` : CONSOLE_TITLE
  })

  return router
}
