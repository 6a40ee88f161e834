import { PHONE_PATTERN, SMS_CODE_LENGTH } from '@chenglan/protocol'

/** Mobile number: 11 digits, the first 1, the second 3 to 9. */
export const regPhone = PHONE_PATTERN
export const regIsCardNo = /(^\d{15}$)|(^\d{18}$)|(^\d{17}(\d|X|x)$)/
export const regEmail = /^[A-Za-z0-9._%-]+@([A-Za-z0-9-]+\.)+[A-Za-z]{2,4}$/
export const regPostCode = /^[0-9][0-9]{5}$/
export const regFax = /^(\d{3,4}-)?\d{7,8}$/
export const regIntNumber = /^[0-9]+$/
/** A decimal number: optional sign, digits, optional fraction. */
export const regFloatNumber = /^[-+]?(\d+(\.\d+)?|\.\d+)$/

/** The mobile-number rules the SMS forms share: pattern first, so an empty text reports the format. */
export const phoneRules = {
  type: String,
  match: regPhone,
  required: true,
  length: 11,
  message: { match: '手机号格式不符', required: '手机号必填', length: '手机号为长11位的字符' },
} as const

/** The SMS code, of SMS_CODE_LENGTH digits. */
export const captchaRules = { type: String, required: true, length: SMS_CODE_LENGTH, message: { required: '验证码必填', length: `验证码长度为${SMS_CODE_LENGTH}` } } as const
