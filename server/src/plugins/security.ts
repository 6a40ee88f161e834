import fp from 'fastify-plugin'
import { SIGNED_PREFIXES, urlUnderPrefix } from './paths'

export interface SecurityOptions {
  publicUrl: string
  /** prefixes of the API, whose replies carry tokens and personal data */
  apiPrefixes?: readonly string[]
}

/** A year: browsers keep to https for the site this long after a visit. */
export const HSTS_VALUE = 'max-age=31536000'

/** Served uploads: never run as a page, whatever their bytes hold. */
export const UPLOAD_CONTENT_SECURITY_POLICY = "default-src 'none'; sandbox"

/** The app's own policy; a PUBLIC_URL on another origin is where the API and images live. */
export function appContentSecurityPolicy(publicUrl: string): string {
  const extra = publicUrl === '' ? '' : ` ${new URL(publicUrl).origin}`
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    "font-src 'self' data:",
    `connect-src 'self'${extra}`,
    "media-src 'self' blob:",
    // floor plans show their panorama page in a frame
    `frame-src 'self'${extra}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ')
}

/**
 * The console's policy: its own scripts only; inline styles, which its UI kit sets on elements; images and
 * documents from this origin (photographs in the viewer, PDFs in a frame).
 */
export function consoleContentSecurityPolicy(): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "frame-src 'self'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ')
}

export const securityPlugin = fp<SecurityOptions>(async (app, opts) => {
  const appPolicy = appContentSecurityPolicy(opts.publicUrl)
  const prefixes = opts.apiPrefixes ?? SIGNED_PREFIXES
  // served over https only there; a plain-http address gets none (browsers ignore it anyway)
  const hsts = opts.publicUrl.startsWith('https://')
  // one hook for every reply, errors and not-found answers included; callback style, as it needs no promise
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'same-origin')
    if (hsts) reply.header('strict-transport-security', HSTS_VALUE)
    // tokens and personal data: no cache, shared or private, keeps a copy
    if (urlUnderPrefix(request.url, prefixes)) reply.header('cache-control', 'no-store')
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', appPolicy)
    }
    done(null, payload)
  })
}, { name: 'security' })
