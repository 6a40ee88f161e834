/*
 * Checks validateFun, which compares a form with a record of rules and returns either true or a
 * list of messages. The shared phone and captcha rules are tried first, then the general behaviour
 * with small rules written in place. Failure is an array and therefore truthy, so callers must
 * compare with true.
 */
import { describe, expect, it } from 'vitest'
import { captchaRules, phoneRules as sharedPhoneRules } from '@/common/patterns'
import { validateFun, type RulesRecord } from '@/common/validate'

const phoneRules: RulesRecord = { phone: sharedPhoneRules }
const codeRules: RulesRecord = { captcha: captchaRules }

describe('validateFun', () => {
  // An empty text is present but malformed, so it gets the format message, while null and
  // undefined count as missing.
  it.each([
    ['13812345678', true],
    ['12345678901', ['手机号格式不符']],
    ['1381234567', ['手机号格式不符']],
    ['', ['手机号格式不符']],
    [null, ['手机号必填']],
    [undefined, ['手机号必填']],
    [13812345678, ['Validation failed for phone.']],
  ])('phone %j gives %j', (phone, expected) => {
    // A phone given as a number fails on its type, for which this row adds a default message. The
    // rule is spread into a new object so that the shared one stays unchanged for the other rows.
    const rules = typeof phone === 'number'
      ? { phone: { ...phoneRules.phone, message: { ...phoneRules.phone.message, default: 'Validation failed for phone.' } } }
      : phoneRules
    expect(validateFun({ phone }, rules)).toEqual(expected)
  })

  it.each([
    ['1234', true],
    ['123', ['验证码长度为4']],
    ['12345', ['验证码长度为4']],
    [undefined, ['验证码必填']],
  ])('SMS code %j gives %j', (captcha, expected) => {
    expect(validateFun({ captcha }, codeRules)).toEqual(expected)
  })

  // The messages follow the order of the rules and not that of the form, and a field that is
  // missing gives one message even when it has further rules.
  it('returns exactly true when all pass, and one message per field in rules order', () => {
    expect(validateFun({ captcha: '1234', phone: '13812345678' }, { ...phoneRules, ...codeRules })).toBe(true)
    expect(validateFun({}, { ...codeRules, ...phoneRules })).toEqual(['验证码必填', '手机号必填'])
  })

  // Required means present, so a zero or an unticked box is not refused.
  it('passes 0 and false as present values', () => {
    expect(validateFun({ n: 0, b: false }, { n: { required: true }, b: { required: true } })).toBe(true)
  })

  // A function and undefined are both dropped by JSON, so each fails as required; u has no message
  // of its own and gets the standard text.
  it('treats members that JSON cannot carry as absent and never changes the form', () => {
    const form = { f: () => 1, u: undefined, keep: 'x' }
    expect(validateFun(form, { f: { required: true, message: { required: 'f必填' } }, u: { required: true } })).toEqual(['f必填', 'u is required.'])
    expect(form.keep).toBe('x')
  })

  // A length rule is an exact number or a range, and the text depends on which limits are given:
  // both, only max or only min. For example 'a' has length 1, below the minimum of 2.
  it.each([
    [{ required: true }, undefined, 'x is required.'],
    [{ type: String }, 5, 'x must be of type string.'],
    [{ match: /^a$/ }, 'b', 'x must match /^a$/.'],
    [{ length: 3 }, 'ab', 'x must have a length of 3.'],
    [{ length: { min: 2, max: 4 } }, 'a', 'x must have a length between 2 and 4.'],
    [{ length: { max: 1 } }, 'ab', 'x must have a maximum length of 1.'],
    [{ length: { min: 3 } }, 'ab', 'x must have a minimum length of 3.'],
    [{ enum: ['a', 'b', 'c'] }, 'd', 'x must be either a, b or c.'],
  ])('standard text of %j for %j', (rule, value, text) => {
    expect(validateFun({ x: value }, { x: rule })).toEqual([text])
  })

  // The text 'toolong' has 7 characters instead of 2, and no length message is given, so default
  // takes precedence over the standard text.
  it('uses the default message when a rule has none of its own', () => {
    expect(validateFun({ x: 'toolong' }, { x: { length: 2, message: { default: '长度不对' } } })).toEqual(['长度不对'])
  })
})
