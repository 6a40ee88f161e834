/** The document types a resident registers with, in the order the app offers them. */
export const DOCUMENT_TYPES = ['身份证', '护照', '台胞证', '其他'] as const
export type DocumentType = (typeof DOCUMENT_TYPES)[number]

/** Mobile number: 11 digits, the first 1, the second 3 to 9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

/** Digits of an SMS code. */
export const SMS_CODE_LENGTH = 4

/** What an SMS code is asked for: a new account, a forgotten password, or binding another phone. */
export const SMS_PURPOSES = ['register', 'forget', 'change'] as const
export type SmsPurpose = (typeof SMS_PURPOSES)[number]

/**
 * The signed-in user as the server returns it (sign-in, `/user/info`).
 * Texts the resident has not filled in are empty, never absent.
 */
export interface UserRecord {
  id: number
  nickname: string
  phone: string
  headimg: string
  real_name: string
  card_no: string
  card_type: string
  sex: number
  birthday: string
  idcard: string
  estate_title: string
  block_title: string
  unit_title: string
  house_title: string
}
