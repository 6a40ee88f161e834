import { isUtf8 } from 'node:buffer'
import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { badInput } from '../errors'

export interface FormsOptions {
  bodyLimit: number
}

export type FormRecord = Record<string, string | string[]>

const NUL = '\u0000'

/** Text a field may hold: no NUL (PostgreSQL refuses it in text, and no form of ours has one). */
export function isCleanText(value: string): boolean {
  return !value.includes(NUL)
}

/** The field's name as the resident knows it: its schema title, else its own name. */
export function fieldLabel(request: FastifyRequest, field: string): string {
  const schema = request.routeOptions?.schema?.body as { properties?: Record<string, { title?: unknown }> } | undefined
  const title = schema?.properties?.[field]?.title
  return typeof title === 'string' ? title : field
}

export function invalidFieldMessage(request: FastifyRequest, field: string | undefined): string {
  // a field name that is itself broken cannot be shown
  return field === undefined || !isCleanText(field) ? '请求参数含有无效字符' : `${fieldLabel(request, field)}含有无效字符`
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

/**
 * Parses an application/x-www-form-urlencoded body. Invalid UTF-8, raw or
 * percent-escaped, and NUL characters are refused naming the field; a key
 * sent twice becomes a list (which the signature check refuses).
 */
export function parseForm(request: FastifyRequest, raw: Buffer): FormRecord {
  if (!isUtf8(raw)) throw badInput('请求参数含有无效字符')
  const record: FormRecord = Object.create(null)
  const text = raw.toString('utf8')
  if (text === '') return record
  for (const pair of text.split('&')) {
    if (pair === '') continue
    const equals = pair.indexOf('=')
    const key = decode(equals === -1 ? pair : pair.slice(0, equals))
    const value = decode(equals === -1 ? '' : pair.slice(equals + 1))
    if (key === undefined || value === undefined || !isCleanText(key) || !isCleanText(value)) throw badInput(invalidFieldMessage(request, key))
    const existing = record[key]
    if (existing === undefined) record[key] = value
    else if (Array.isArray(existing)) existing.push(value)
    else record[key] = [existing, value]
  }
  return record
}

export const formsPlugin = fp<FormsOptions>(async (app, { bodyLimit }) => {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer', bodyLimit }, (request, body, done) => {
    try {
      done(null, parseForm(request, body as Buffer))
    } catch (error) {
      done(error as Error, undefined)
    }
  })
}, { name: 'forms' })
