/** A type a `type` rule may name. */
export type TypeRule = StringConstructor | NumberConstructor | BooleanConstructor | ArrayConstructor | ObjectConstructor

/**
 * Every rule is optional and is tested in the order its key is written, so `required` usually
 * belongs first. Apart from `required`, the rules pass an undefined or null value.
 */
export interface FieldRules {
  required?: boolean
  type?: TypeRule
  /**
   * A plain number demands exactly that size; the object form has inclusive bounds, either of
   * which may be left out.
   */
  length?: number | { min?: number, max?: number }
  match?: RegExp
  enum?: readonly unknown[]
  /** text per rule name, or `default` */
  message?: Partial<Record<'required' | 'type' | 'length' | 'match' | 'enum' | 'default', string>>
}

/** One member per field, in the order the fields are tested. */
export type RulesRecord = Record<string, FieldRules>

type RuleName = Exclude<keyof FieldRules, 'message'>

/**
 * An empty string is not absent: it fails `required`, yet an optional field holding '' still has
 * to satisfy `length`, `match` and `enum`.
 */
const absent = (value: unknown) => value === undefined || value === null

function typeName(type: TypeRule): string {
  return type.name.toLowerCase()
}

function hasType(value: unknown, type: TypeRule): boolean {
  switch (type) {
    case String: return typeof value === 'string'
    case Number: return typeof value === 'number'
    case Boolean: return typeof value === 'boolean'
    case Array: return Array.isArray(value)
    // Null would count as an object here; `passes` lets absent values through before asking.
    default: return typeof value === 'object' && !Array.isArray(value)
  }
}

function sizeOf(value: unknown): number | undefined {
  if (typeof value === 'string' || Array.isArray(value)) return value.length
  // Numbers are measured by their decimal text, sign and point included: 12.5 has size 4.
  if (typeof value === 'number') return String(value).length
  return undefined
}

function passes(rule: RuleName, setting: unknown, value: unknown): boolean {
  switch (rule) {
    case 'required':
      return !setting || (!absent(value) && value !== '')
    case 'type':
      return absent(value) || hasType(value, setting as TypeRule)
    case 'length': {
      if (absent(value)) return true
      const size = sizeOf(value)
      // Booleans and plain objects have no size, so they fail any `length` rule.
      if (size === undefined) return false
      if (typeof setting === 'number') return size === setting
      const { min, max } = setting as { min?: number, max?: number }
      return (min === undefined || size >= min) && (max === undefined || size <= max)
    }
    case 'match':
      return absent(value) || (setting as RegExp).test(String(value))
    case 'enum':
      // `includes` compares without conversion: the text '1' does not match a listed 1.
      return absent(value) || (setting as readonly unknown[]).includes(value)
    default:
      return true
  }
}

function standardText(field: string, rule: RuleName, setting: unknown): string {
  switch (rule) {
    case 'required':
      return `${field} is required.`
    case 'type':
      return `${field} must be of type ${typeName(setting as TypeRule)}.`
    case 'match':
      return `${field} must match ${String(setting)}.`
    case 'length': {
      if (typeof setting === 'number') return `${field} must have a length of ${setting}.`
      const { min, max } = setting as { min?: number, max?: number }
      if (min !== undefined && max !== undefined) return `${field} must have a length between ${min} and ${max}.`
      if (max !== undefined) return `${field} must have a maximum length of ${max}.`
      // Reached only without a `max`, so `min` is the bound to name.
      return `${field} must have a minimum length of ${min}.`
    }
    case 'enum': {
      const values = (setting as readonly unknown[]).map(String)
      // `pop` shortens `values`, so the join covers the rest: a, b, c reads "either a, b or c".
      const last = values.pop()
      return values.length ? `${field} must be either ${values.join(', ')} or ${last}.` : `${field} must be either ${last}.`
    }
    default:
      return `Validation failed for ${field}.`
  }
}

/**
 * Checks a form record against a rules record: true when every rule passes,
 * else one message per failing field (its first failing rule), in the order
 * of the rules record. The form record is read through its JSON text, so it
 * is never changed and non-JSON members count as absent.
 */
export function validateFun(form: unknown, rules: RulesRecord): true | string[] {
  // The round trip turns NaN into null and a Date into its ISO text, which the rules then see. A
  // null form is checked as an empty record; a circular one throws to the caller.
  const copy = (JSON.parse(JSON.stringify(form ?? {})) ?? {}) as Record<string, unknown>
  const messages: string[] = []
  for (const [field, fieldRules] of Object.entries(rules)) {
    const value = copy[field]
    for (const [rule, setting] of Object.entries(fieldRules) as Array<[keyof FieldRules, unknown]>) {
      if (rule === 'message') continue
      if (passes(rule, setting, value)) continue
      // The rule's own text wins, then `default`, then the English standard text.
      messages.push(fieldRules.message?.[rule] ?? fieldRules.message?.default ?? standardText(field, rule, setting))
      break
    }
  }
  return messages.length ? messages : true
}
