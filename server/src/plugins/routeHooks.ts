import type { FastifyRequest, RouteOptions } from 'fastify'

type RouteHookName = 'preValidation' | 'preHandler'
type RouteHook = NonNullable<RouteOptions[RouteHookName]> extends infer H ? (H extends readonly unknown[] ? never : H) : never

/**
 * Adds a hook to one route, after those it has, from an onRoute hook: the
 * checks of the signed routes run only on them, and know their route's
 * declarations from the start instead of reading them on every request.
 */
export function appendHook(route: RouteOptions, name: RouteHookName, hook: RouteHook): void {
  const existing = route[name]
  route[name] = existing === undefined ? [hook] : [...[existing].flat(), hook]
}

const FORM_TYPE = 'application/x-www-form-urlencoded'

/** A form body (the one kind of body a signed form operation takes). */
export function isForm(request: FastifyRequest): boolean {
  const type = request.headers['content-type']
  return typeof type === 'string' && type.toLowerCase().startsWith(FORM_TYPE)
}

export const MULTIPART_TYPE = 'multipart/form-data'

/** A multipart body, as the content type names it (what the upload routes read, and others refuse). */
export function isMultipartBody(request: FastifyRequest): boolean {
  const type = request.headers['content-type']
  return typeof type === 'string' && type.toLowerCase().startsWith(MULTIPART_TYPE)
}
