import { timingSafeEqual } from 'node:crypto'
import { API_PREFIX, isSignShape, md5Hex, REFUSAL_CODES, TIMESTAMP_WINDOW_SECONDS, type SigningCredentials } from '@chenglan/protocol'
import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { unixSeconds, type Clock } from '../services/clock'
import { AppError, MESSAGES } from '../errors'
import { envelope } from './envelope'
import { pathOf, SIGNED_PREFIXES, underPrefix } from './paths'

/** The verified parameters of a request, all text; null-prototype, so any key is safe. */
export type SignedParams = Record<string, string>

declare module 'fastify' {
  interface FastifyRequest {
    /** set once the signature has been verified */
    signedParams: SignedParams | null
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

const FORM_TYPE = 'application/x-www-form-urlencoded'

const badParams = () => new AppError(SIGNATURE_MESSAGES.badParams, REFUSAL_CODES.badAct)
const badSignature = () => new AppError(SIGNATURE_MESSAGES.badSignature, REFUSAL_CODES.badSignature)

/**
 * The received parameters, and the signature they should carry: the
 * protocol's signing string built in one pass over them. Only flat text
 * values; a list means a key was sent twice.
 */
function readSigned(record: unknown, { appid, secret }: SigningCredentials): { params: SignedParams, expected: string } {
  const params: SignedParams = Object.create(null)
  // each pair split at every "&", the appid among them, sorted by UTF-16 code units
  const segments: string[] = [`appid=${appid}`]
  if (record !== undefined && record !== null) {
    if (typeof record !== 'object' || Array.isArray(record)) throw badParams()
    for (const key of Object.keys(record)) {
      const value = (record as Record<string, unknown>)[key]
      if (typeof value !== 'string') throw badParams()
      params[key] = value
      if (key === 'sign') continue
      const pair = `${key}=${value}`
      if (pair.includes('&')) segments.push(...pair.split('&'))
      else segments.push(pair)
    }
  }
  return { params, expected: md5Hex(`${segments.sort().join('&')}&secret=${secret}`) }
}

function signMatches(received: string, expected: string): boolean {
  return timingSafeEqual(Buffer.from(received, 'utf8'), Buffer.from(expected, 'utf8'))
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

export function verifyRecord(record: unknown, path: string, credentials: SigningCredentials, nowSeconds: number): SignedParams {
  const { params, expected } = readSigned(record, credentials)
  const sign = params.sign
  if (!isSignShape(sign)) throw badSignature()
  if (!signMatches(sign, expected)) throw badSignature()

  const timestamp = params.timestamp
  if (timestamp === undefined || !/^\d{1,12}$/.test(timestamp)) throw badParams()
  if (Math.abs(Number(timestamp) - nowSeconds) > TIMESTAMP_WINDOW_SECONDS) {
    throw new AppError(SIGNATURE_MESSAGES.stale, REFUSAL_CODES.staleTimestamp)
  }

  if (params.act === undefined || !actNamesPath(params.act, path)) throw badParams()
  return params
}

function isForm(request: FastifyRequest): boolean {
  const type = request.headers['content-type']
  return typeof type === 'string' && type.toLowerCase().startsWith(FORM_TYPE)
}

export const signaturePlugin = fp<SignatureOptions>(async (app, opts) => {
  const prefixes = opts.prefixes ?? SIGNED_PREFIXES

  app.decorateRequest('signedParams', null)
  app.decorate('verifySigned', function verifySigned(request: FastifyRequest, record: unknown): SignedParams {
    const params = verifyRecord(record, pathOf(request.url), opts.credentials, unixSeconds(opts.clock))
    request.signedParams = params
    return params
  })

  function check(request: FastifyRequest): void {
    if (request.routeOptions.config.multipart === true) {
      if (!request.isMultipart()) throw badParams()
      return
    }
    if (request.isMultipart()) throw badParams()
    if (request.body !== undefined && !isForm(request)) throw badParams()
    app.verifySigned(request, request.body)
  }

  // callback style: it runs on every request, and needs no promise
  app.addHook('preValidation', (request, reply, done) => {
    if (request.is404 || !underPrefix(pathOf(request.url), prefixes)) return done()
    // answered here: the request goes no further
    if (request.method !== 'POST') return void reply.code(405).send(envelope(REFUSAL_CODES.badMethod, MESSAGES.badMethod))
    try {
      check(request)
    } catch (error) {
      return done(error as Error)
    }
    done()
  })
}, { name: 'signature' })
