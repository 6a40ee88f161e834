import { hash } from 'node:crypto'
import { API_PREFIX, isSignShape, REFUSAL_CODES, TIMESTAMP_WINDOW_SECONDS, type SigningCredentials } from '@chenglan/protocol'
import type { FastifyRequest, RouteOptions } from 'fastify'
import fp from 'fastify-plugin'
import { unixSeconds, type Clock } from '../services/clock'
import { AppError, MESSAGES } from '../errors'
import { envelope } from './envelope'
import { pathOf, SIGNED_PREFIXES, underPrefix } from './paths'
import { appendHook, isForm, isMultipartBody } from './routeHooks'

/** The verified parameters of a request, all text; null-prototype, so any key is safe. */
export type SignedParams = Record<string, string>

declare module 'fastify' {
  interface FastifyRequest {
    /** set once the signature has been verified */
    signedParams: SignedParams | null
    /** a form body's fields as the signature check reads them, gathered by the form parser */
    receivedForm: SigningInput | null
  }
  interface FastifyInstance {
    /** checks a received record against the signature rules; throws AppError */
    verifySigned(request: FastifyRequest, record: unknown): SignedParams
  }
  interface FastifyContextConfig {
    /** multipart route: it reads its fields and calls verifySigned itself */
    multipart?: boolean
  }
}

export const SIGNATURE_MESSAGES = {
  badSignature: '签名错误',
  stale: '请求已过期，请校准手机时间',
  badParams: '请求参数错误',
} as const

export interface SignatureOptions {
  credentials: SigningCredentials
  clock: Clock
  prefixes?: readonly string[]
}

/** A request whose parameters the signature check cannot read. */
export const badParams = () => new AppError(SIGNATURE_MESSAGES.badParams, REFUSAL_CODES.badAct)
const badSignature = () => new AppError(SIGNATURE_MESSAGES.badSignature, REFUSAL_CODES.badSignature)

/** The field that carries the signature; every other field is signed. */
export const SIGN_FIELD = 'sign'

/**
 * A request's parameters as the check reads them: the form parser gathers
 * this while it reads the body (plugins/forms.ts); a record of fields read
 * otherwise (an upload's) is turned into one by `signingInputOf`.
 */
export interface SigningInput {
  /** every field as received, text only; null prototype */
  params: SignedParams
  /** `key=value` of every field but the signature, each split at every "&" (as the signing string is) */
  segments: string[]
  /** a field came twice, or as something other than text */
  malformed: boolean
}

/** The signing input of a record of received fields. */
export function signingInputOf(record: unknown): SigningInput {
  const params: SignedParams = Object.create(null)
  const segments: string[] = []
  if (record === undefined || record === null) return { params, segments, malformed: false }
  if (typeof record !== 'object' || Array.isArray(record)) return { params, segments, malformed: true }
  for (const key of Object.keys(record)) {
    const value = (record as Record<string, unknown>)[key]
    if (typeof value !== 'string') return { params, segments, malformed: true }
    params[key] = value
    if (key !== SIGN_FIELD) addSegments(segments, key, value)
  }
  return { params, segments, malformed: false }
}

/** Adds a field's `key=value`, split at every "&" in it, to the segments of the signing string. */
export function addSegments(segments: string[], key: string, value: string): void {
  if (key.includes('&') || value.includes('&')) segments.push(...`${key}=${value}`.split('&'))
  else segments.push(`${key}=${value}`)
}

/**
 * The signature the segments should carry: the protocol's signing string
 * (the segments and the appid sorted by UTF-16 code units, joined with "&",
 * the secret appended) and its MD5, as the protocol's md5Hex computes it.
 */
function expectedSign(segments: string[], appidSegment: string, secretSegment: string): string {
  const sorted = [...segments, appidSegment].sort()
  sorted.push(secretSegment)
  return hash('md5', sorted.join('&'), 'hex')
}

/** Two texts of the same length compared in a time that does not depend on where they differ. */
function sameText(received: string, expected: string): boolean {
  if (received.length !== expected.length) return false
  let difference = 0
  for (let i = 0; i < expected.length; i++) difference |= received.charCodeAt(i) ^ expected.charCodeAt(i)
  return difference === 0
}

/**
 * `act` names the operation: the path below the API prefix (or the site path
 * itself outside it), or a full address whose path is the request's.
 */
export function actNamesPath(act: string, path: string): boolean {
  const relative = path === API_PREFIX || path.startsWith(`${API_PREFIX}/`) ? path.slice(API_PREFIX.length) : path
  // with an empty site address the dashboard names its full-address calls by the bare path
  if (act === relative || act === path) return true
  if (!/^https?:\/\//i.test(act)) return false
  try {
    const url = new URL(act)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.pathname === path
  } catch {
    return false
  }
}

const TIMESTAMP_SHAPE = /^\d{1,12}$/

const credentialSegments = new WeakMap<SigningCredentials, { appid: string, secret: string }>()

/** The credentials' segments of the signing string, made once per credentials (joined: flat strings, quick to sort). */
function segmentsOf(credentials: SigningCredentials): { appid: string, secret: string } {
  let segments = credentialSegments.get(credentials)
  if (segments === undefined) {
    segments = { appid: ['appid=', credentials.appid].join(''), secret: ['secret=', credentials.secret].join('') }
    credentialSegments.set(credentials, segments)
  }
  return segments
}

/** Checks a request's signing input; the verified parameters, or AppError. */
export function verifySigningInput(input: SigningInput, path: string, credentials: SigningCredentials, nowSeconds: number): SignedParams {
  if (input.malformed) throw badParams()
  const { params } = input
  const sign = params.sign
  if (!isSignShape(sign)) throw badSignature()
  const { appid, secret } = segmentsOf(credentials)
  if (!sameText(sign, expectedSign(input.segments, appid, secret))) throw badSignature()

  const timestamp = params.timestamp
  if (timestamp === undefined || !TIMESTAMP_SHAPE.test(timestamp)) throw badParams()
  if (Math.abs(Number(timestamp) - nowSeconds) > TIMESTAMP_WINDOW_SECONDS) {
    throw new AppError(SIGNATURE_MESSAGES.stale, REFUSAL_CODES.staleTimestamp)
  }

  if (params.act === undefined || !actNamesPath(params.act, path)) throw badParams()
  return params
}

/** Checks a record of received fields against the signature rules; the verified parameters, or AppError. */
export function verifyRecord(record: unknown, path: string, credentials: SigningCredentials, nowSeconds: number): SignedParams {
  return verifySigningInput(signingInputOf(record), path, credentials, nowSeconds)
}

export const signaturePlugin = fp<SignatureOptions>(async (app, opts) => {
  const prefixes = opts.prefixes ?? SIGNED_PREFIXES
  const { credentials, clock } = opts

  app.decorateRequest('signedParams', null)
  app.decorate('verifySigned', function verifySigned(request: FastifyRequest, record: unknown): SignedParams {
    const params = verifyRecord(record, pathOf(request.url), credentials, unixSeconds(clock))
    request.signedParams = params
    return params
  })

  // every route under the signed prefixes gets the check as a hook of its own, whoever declares it
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!underPrefix(route.url, prefixes)) return
    const multipart = route.config?.multipart === true
    // callback style: it runs on every request, and needs no promise
    appendHook(route, 'preValidation', (request, reply, done) => {
      // answered here: the request goes no further
      if (request.method !== 'POST') return void reply.code(405).send(envelope(REFUSAL_CODES.badMethod, MESSAGES.badMethod))
      // an upload reads its fields and calls verifySigned itself
      if (multipart) return done(isMultipartBody(request) ? undefined : badParams())
      // a form body: what the parser gathered while reading it (so the body is a form)
      const form = request.receivedForm
      if (form === null && (isMultipartBody(request) || (request.body !== undefined && !isForm(request)))) return done(badParams())
      try {
        const input = form ?? signingInputOf(request.body)
        request.signedParams = verifySigningInput(input, pathOf(request.url), credentials, unixSeconds(clock))
      } catch (error) {
        return done(error as Error)
      }
      done()
    })
  })
}, { name: 'signature' })
