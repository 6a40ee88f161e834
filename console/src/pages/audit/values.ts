// The before and after of an audit row, field by field, side by side.

export type Values = Record<string, unknown> | null

export interface FieldChange {
  field: string
  before: string
  after: string
}

function text(value: unknown): string {
  if (value === undefined) return ''
  if (value === null) return '（空）'
  return typeof value === 'string' ? value : JSON.stringify(value)
}

/** Every field either side names, in the order they first appear. */
export function fieldChanges(before: Values, after: Values): FieldChange[] {
  const fields = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])]
  return fields.map((field) => ({
    field,
    before: before !== null && field in before ? text(before[field]) : '',
    after: after !== null && field in after ? text(after[field]) : '',
  }))
}
