import type { FastifyRequest, FastifySchemaValidationError } from 'fastify'
import { MESSAGES } from '../errors'

// The refusals of a bad field, naming it by its schema title (routes/schemas.ts).

export interface FieldSchema {
  title?: unknown
  type?: unknown
  minimum?: number
  maximum?: number
  maxLength?: number
}

function fieldSchema(request: FastifyRequest, field: string): FieldSchema | undefined {
  const schema = request.routeOptions?.schema?.body as { properties?: Record<string, FieldSchema> } | undefined
  const properties = schema?.properties
  return properties !== undefined && Object.hasOwn(properties, field) ? properties[field] : undefined
}

/** The field's name as the resident knows it: its schema title, else its own name. */
export function fieldLabel(request: FastifyRequest, field: string): string {
  const title = fieldSchema(request, field)?.title
  return typeof title === 'string' ? title : field
}

export function invalidFieldMessage(request: FastifyRequest, field: string | undefined): string {
  const NUL = '\u0000'
  // a field name that is itself broken cannot be shown
  return field === undefined || field.includes(NUL) ? '请求参数含有无效字符' : `${fieldLabel(request, field)}含有无效字符`
}

function integerMessage(label: string, schema: FieldSchema): string {
  if (schema.minimum !== undefined && schema.maximum !== undefined) return `${label}应为${schema.minimum}到${schema.maximum}之间的整数`
  return `${label}应为整数`
}

/** Whole numbers as forms carry them: digits, a minus perhaps, no exponent, no fraction, no blanks. */
const INTEGER_TEXT = /^-?\d{1,15}$/

/** The integer fields of a body schema, with their schemas: found once, when the route is registered. */
export function integerFieldsOf(body: unknown): Array<[string, FieldSchema]> {
  const properties = (body as { properties?: Record<string, FieldSchema> } | undefined)?.properties ?? {}
  return Object.entries(properties).filter(([, property]) => property.type === 'integer')
}

/**
 * The refusal of an integer field whose text is no plain whole number (the
 * schema's own conversion would take "1e400" as Infinity, and within bounds);
 * undefined when all are plain.
 */
export function integerTextRefusal(request: FastifyRequest, record: Record<string, unknown>, fields: ReadonlyArray<[string, FieldSchema]>): string | undefined {
  for (const [field, property] of fields) {
    if (!Object.hasOwn(record, field)) continue
    const value = record[field]
    if (typeof value === 'string' && !INTEGER_TEXT.test(value)) return integerMessage(fieldLabel(request, field), property)
  }
  return undefined
}

/** The refusal of a value the body schema does not take, naming the field. */
export function schemaMessage(request: FastifyRequest, failure: FastifySchemaValidationError): string {
  const missing = (failure.params as { missingProperty?: unknown }).missingProperty
  // a JSON pointer: "/page"
  const pointer = failure.instancePath.split('/')[1]?.replace(/~1/g, '/').replace(/~0/g, '~')
  const field = typeof missing === 'string' ? missing : pointer
  if (field === undefined || field === '') return MESSAGES.badRequest
  const label = fieldLabel(request, field)
  if (failure.keyword === 'required') return `请填写${label}`
  const schema = fieldSchema(request, field) ?? {}
  if (schema.type === 'integer' || schema.type === 'number') return integerMessage(label, schema)
  if (failure.keyword === 'maxLength' && schema.maxLength !== undefined) return `${label}最多${schema.maxLength}个字`
  return `${label}格式不正确`
}
