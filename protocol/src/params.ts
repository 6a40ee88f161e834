/** A parameter value as it travels: lists are flattened by the caller first. */
export type Scalar = string | number | boolean | null | undefined

export type ParamRecord = Record<string, Scalar>

/**
 * Values that make a caller's parameter count as empty. 0, false and NaN are
 * not among them.
 */
export const CLEANING_VALUES: readonly Scalar[] = [null, undefined, '', 'null', 'undefined']

export function isCleaningValue(value: unknown, clearValues: readonly unknown[] = CLEANING_VALUES): boolean {
  // NaN is compared as its text so that a list may name it
  const probe = typeof value === 'number' && Number.isNaN(value) ? 'NaN' : value
  return clearValues.includes(probe)
}

/** Parameters added to every signed request, in this order. */
export const STANDING_PARAM_ORDER = ['is_dev', 'build', 'access_token', 'env'] as const

export type StandingParams = Record<(typeof STANDING_PARAM_ORDER)[number], Scalar>

/**
 * The record a request signs: the standing parameters in their order, then
 * the caller's own keys in theirs (a caller's key of the same name wins).
 */
export function withStandingParams(standing: StandingParams, record: Readonly<ParamRecord>): ParamRecord {
  const request: ParamRecord = {}
  for (const key of STANDING_PARAM_ORDER) request[key] = standing[key]
  for (const key of Object.keys(record)) request[key] = record[key]
  return request
}

/** The environment name the client reports. */
export const CLIENT_ENV = 'app'

/** The plain text form of a value inside the signing string. */
export function valueText(value: Scalar): string {
  if (value === null || value === undefined) return ''
  return String(value)
}
