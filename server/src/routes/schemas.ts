import Type, { type TInteger, type TObject, type TOptional, type TProperties, type TString } from 'typebox'

// Shared pieces of the body schemas. Every field has a Chinese `title`: the
// refusal of a bad value names the field by it (plugins/errors.ts). Values
// arrive as form text; integer fields are converted by the schema.

/** The largest value of an integer column on both engines. */
export const INT32_MAX = 2_147_483_647
/** Text fields hold at most this many characters unless they say otherwise. */
export const TEXT_MAX_LENGTH = 1000
export const PAGE_MAX = 100_000
/** the most records one page holds */
export const PAGE_SIZE_MAX = 100
/** addresses in one image list */
export const IMAGE_LIST_MAX_ITEMS = 30
const IMAGE_ADDRESS_MAX_LENGTH = 512

/** A body of these fields; other fields (the standing parameters) pass untouched. */
export function body<P extends TProperties>(properties: P): TObject<P> {
  return Type.Object(properties)
}

/** The body of an operation that reads no field. */
export const NO_FIELDS = body({})

export interface TextOptions {
  /** characters, at most; TEXT_MAX_LENGTH by default */
  max?: number
}

/** A text field; absent reads as "". Rules on its content (trimming, shape) belong to the service. */
export function text(label: string, options: TextOptions = {}): TString {
  return Type.String({ title: label, maxLength: options.max ?? TEXT_MAX_LENGTH, default: '' })
}

/** A whole number within [min, max]; absent reads as `fallback`. */
export function integer(label: string, min: number, max: number, fallback: number): TInteger {
  return Type.Integer({ title: label, minimum: min, maximum: max, default: fallback })
}

/** A whole number within [min, max] that may be absent. */
export function optionalInteger(label: string, min: number, max: number): TOptional<TInteger> {
  return Type.Optional(Type.Integer({ title: label, minimum: min, maximum: max }))
}

/** A record id: a positive number within the id columns' range. */
export function id(label = '编号'): TInteger {
  return Type.Integer({ title: label, minimum: 1, maximum: INT32_MAX })
}

/** A record id that may be absent (a list when it is). */
export function optionalId(label = '编号'): TOptional<TInteger> {
  return Type.Optional(id(label))
}

/** `page` from 1 (the first page when absent). */
export const page = integer('页码', 1, PAGE_MAX, 1)

/** `size`: records per page; 0 (or absent) lets the server choose. */
export const size = integer('每页条数', 0, PAGE_SIZE_MAX, 0)

/** Both paging fields, spread into a body: `body({ ...paging, type: ... })`. */
export const paging = { page, size }

/**
 * Image addresses joined by "|", as the client sends them; read them with
 * `imageAddresses` and hand them to `claimUploads` (services/uploads.ts).
 */
export function imageList(label: string, maxItems: number = IMAGE_LIST_MAX_ITEMS): TString {
  return Type.String({ title: label, maxLength: maxItems * (IMAGE_ADDRESS_MAX_LENGTH + 1), default: '' })
}

/** The addresses of an image list field, without empty entries. */
export function imageAddresses(value: string): string[] {
  return value.split('|').map((address) => address.trim()).filter((address) => address !== '')
}
