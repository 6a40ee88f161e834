/*
 * Holds the rules for residents' document numbers, passwords and text lengths, and builds the user
 * record the client reads. The checks only answer true or false, leaving the refusal to the
 * caller. A card number goes through normalizeCardNo before isCardNoValid, which neither trims nor
 * changes case.
 */
import { DOCUMENT_TYPES, type DocumentType, type UserRecord } from '@chenglan/protocol'
import type { Db, ResidentRow } from '../db/database'
import { findTenancy } from '../repositories/housing'

export { PHONE_PATTERN } from '@chenglan/protocol'

export type CardType = DocumentType
export const CARD_TYPES = DOCUMENT_TYPES
export const ID_CARD_TYPE: CardType = '身份证'
/** 18 characters whose last may be X, or the older 15 digits */
const ID_CARD_PATTERN = /^(\d{17}[\dX]|\d{15})$/
const CARD_NO_MAX_LENGTH = 32
export const PASSWORD_LENGTH = { min: 6, max: 32 } as const
export const NICKNAME_MAX_LENGTH = 20
export const REAL_NAME_MAX_LENGTH = 32

export function isCardType(value: string): value is CardType {
  return (CARD_TYPES as readonly string[]).includes(value)
}

/** Length in characters, not UTF-16 units. */
export function textLength(value: string): number {
  // Spreading walks code points, so an emoji held as a surrogate pair counts 1 where value.length
  // gives 2.
  return [...value].length
}

/** How a number is stored: trimmed, and an identity card's check letter in capitals. */
export function normalizeCardNo(cardType: string, cardNo: string): string {
  const trimmed = cardNo.trim()
  return cardType === ID_CARD_TYPE ? trimmed.toUpperCase() : trimmed
}

export function isCardNoValid(cardType: CardType, cardNo: string): boolean {
  // Seventeen digits and "x" fail here; normalized to "X", they pass.
  if (cardType === ID_CARD_TYPE) return ID_CARD_PATTERN.test(cardNo)
  // Other documents have no fixed shape: 1 to 32 characters, with whitespace refused even in the
  // middle.
  return cardNo !== '' && textLength(cardNo) <= CARD_NO_MAX_LENGTH && !/\s/.test(cardNo)
}

export function isPasswordLengthValid(password: string): boolean {
  const length = textLength(password)
  return length >= PASSWORD_LENGTH.min && length <= PASSWORD_LENGTH.max
}

/** The signed-in user as the client reads it. */
export type UserInfo = UserRecord

export async function userInfoOf(db: Db, resident: ResidentRow): Promise<UserInfo> {
  // A resident without a tenancy still gets a full record, with the four address titles as empty
  // strings.
  const tenancy = await findTenancy(db, resident.id)
  return {
    id: resident.id,
    nickname: resident.nickname,
    phone: resident.phone ?? '',
    headimg: resident.headimg,
    real_name: resident.real_name,
    card_no: resident.card_no,
    card_type: resident.card_type,
    sex: resident.sex,
    birthday: resident.birthday,
    idcard: resident.idcard,
    estate_title: tenancy?.estate_title ?? '',
    block_title: tenancy?.block_title ?? '',
    unit_title: tenancy?.unit_title ?? '',
    house_title: tenancy?.house_title ?? '',
  }
}
