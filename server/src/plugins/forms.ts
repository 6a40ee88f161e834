import { isUtf8 } from 'node:buffer'
import type { FastifyRequest, RouteOptions } from 'fastify'
import fp from 'fastify-plugin'
import { badInput } from '../errors'
import { integerFieldsOf, integerTextRefusal, invalidFieldMessage } from './fieldMessages'
import { appendHook, isForm } from './routeHooks'
import { addSegments, SIGN_FIELD, type SigningInput } from './signature'

export interface FormsOptions {
  bodyLimit: number
}

export type FormRecord = Record<string, string | string[]>

const NUL = '\u0000'

/** Text a field may hold: no NUL (PostgreSQL refuses it in text, and no form of ours has one). */
export function isCleanText(value: string): boolean {
  return !value.includes(NUL)
}

function decode(part: string): string | undefined {
  if (!part.includes('%') && !part.includes('+')) return part
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '))
  } catch {
    // a percent escape that is no UTF-8
    return undefined
  }
}

export interface ParsedForm {
  /** the body: a field sent twice becomes a list */
  body: FormRecord
  /** the same fields as the signature check reads them */
  signing: SigningInput
}

/**
 * Parses an application/x-www-form-urlencoded body. Invalid UTF-8, raw or
 * percent-escaped, and NUL characters are refused naming the field; a key
 * sent twice becomes a list (which the signature check refuses). Integer
 * fields are looked at by the route's own hook (below). What the signature
 * check needs is gathered on the way, so that it does not go through the
 * fields again.
 */
export function parseForm(request: FastifyRequest, raw: Buffer): ParsedForm {
  if (!isUtf8(raw)) throw badInput('请求参数含有无效字符')
  // no prototype, so any key is safe; made from {}, which takes the fields faster than Object.create(null)
  const body: FormRecord = Object.setPrototypeOf({}, null)
  const params: Record<string, string> = Object.setPrototypeOf({}, null)
  const segments: string[] = []
  const signing: SigningInput = { params, segments, malformed: false }
  const text = raw.toString('utf8')
  if (text === '') return { body, signing }
  // a raw NUL anywhere, else only a percent escape can make one
  const rawNul = text.includes(NUL)
  // pair by pair, without an array of them
  for (let start = 0; start < text.length;) {
    let end = text.indexOf('&', start)
    if (end === -1) end = text.length
    const pair = text.slice(start, end)
    start = end + 1
    if (pair === '') continue
    const equals = pair.indexOf('=')
    const rawKey = equals === -1 ? pair : pair.slice(0, equals)
    const rawValue = equals === -1 ? '' : pair.slice(equals + 1)
    const key = decode(rawKey)
    const value = decode(rawValue)
    if (key === undefined || value === undefined) throw badInput(invalidFieldMessage(request, key))
    if ((rawNul || key !== rawKey || value !== rawValue) && (!isCleanText(key) || !isCleanText(value))) throw badInput(invalidFieldMessage(request, key))
    const existing = body[key]
    if (existing === undefined) {
      body[key] = value
      params[key] = value
    } else {
      signing.malformed = true
      if (Array.isArray(existing)) existing.push(value)
      else body[key] = [existing, value]
    }
    if (key === SIGN_FIELD) continue
    // nothing decoded: the pair as it came, which holds no "&"
    if (equals !== -1 && key === rawKey && value === rawValue) segments.push(pair)
    else addSegments(segments, key, value)
  }
  return { body, signing }
}

export const formsPlugin = fp<FormsOptions>(async (app, { bodyLimit }) => {
  // an integer field whose text is no plain whole number is refused before the schema converts it; only the routes
  // that have one get the hook, which knows them from the start
  app.addHook('onRoute', (route: RouteOptions) => {
    const fields = integerFieldsOf(route.schema?.body)
    if (fields.length === 0) return
    appendHook(route, 'preValidation', (request, _reply, done) => {
      const body = request.body
      const refusal = body !== null && typeof body === 'object' && isForm(request) ? integerTextRefusal(request, body as Record<string, unknown>, fields) : undefined
      done(refusal === undefined ? undefined : badInput(refusal))
    })
  })

  app.decorateRequest('receivedForm', null)
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer', bodyLimit }, (request, raw, done) => {
    try {
      const { body, signing } = parseForm(request, raw as Buffer)
      request.receivedForm = signing
      done(null, body)
    } catch (error) {
      done(error as Error, undefined)
    }
  })
}, { name: 'forms' })
