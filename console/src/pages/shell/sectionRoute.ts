import type { RouteRecordRaw } from 'vue-router'
import { sectionNamed } from '../../sections'

/** A section's own route: its page (the placeholder until the section is built), its title and roles. */
export function sectionRoute(name: string, component: RouteRecordRaw['component'] = () => import('./SectionPage.vue')): RouteRecordRaw {
  const section = sectionNamed(name)
  return {
    path: section.path,
    name: section.name,
    component,
    props: component === undefined ? undefined : { title: section.title },
    meta: { title: section.title, roles: section.roles },
  } as RouteRecordRaw
}
