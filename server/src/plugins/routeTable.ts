import type { TSchema } from 'typebox'
import fp from 'fastify-plugin'
import { ACCESS_LEVELS, type Access } from './sessions'
import { underPrefix } from './paths'

/** One signed operation as registered: what the route walk test goes through. */
export interface OperationEntry {
  method: string
  url: string
  access: Access
  /** absent for multipart operations */
  body: TSchema | undefined
  multipart: boolean
  needsPhone: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    /** every signed operation, in registration order, from Fastify's onRoute */
    operationTable: OperationEntry[]
  }
}

export interface RouteTableOptions {
  prefixes: readonly string[]
}

/**
 * Records each route under the signed prefixes, and refuses to register one
 * that does not declare its access and body schema: a route added later is
 * covered by the access hook and the route walk by declaring them.
 */
export const routeTablePlugin = fp<RouteTableOptions>(async (app, { prefixes }) => {
  const table: OperationEntry[] = []
  app.decorate('operationTable', table)
  app.addHook('onRoute', (route) => {
    if (!underPrefix(route.url, prefixes)) return
    const methods = [route.method].flat().join(',')
    const access = route.config?.access
    if (access === undefined || !ACCESS_LEVELS.includes(access)) throw new Error(`${methods} ${route.url} declares no access (public, resident or staff)`)
    const multipart = route.config?.multipart === true
    const body = route.schema?.body as TSchema | undefined
    if (!multipart && body === undefined) throw new Error(`${methods} ${route.url} declares no body schema`)
    table.push({ method: methods, url: route.url, access, body, multipart, needsPhone: route.config?.needsPhone === true })
  })
}, { name: 'route-table' })
