import { isUtf8 } from 'node:buffer'
import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { badInput } from '../errors'
import { integerTextRefusal, invalidFieldMessage } from './fieldMessages'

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

/**
 * Parses an application/x-www-form-urlencoded body. Invalid UTF-8, raw or
 * percent-escaped, and NUL characters are refused naming the field, and so
 * is an integer field that is no plain whole number; a key sent twice
 * becomes a list (which the signature check refuses).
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
  const refusal = integerTextRefusal(request, record)
  if (refusal !== undefined) throw badInput(refusal)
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
