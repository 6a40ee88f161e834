import { expect } from 'vitest'
import { envelopeOf, latestCode, signedPost, type SignOptions, type TestApp } from '../helper'

// Flows the account tests share: asking for a code and registering as the client does.

let serial = 0

/** A phone number and an identity-card number no other test uses. */
export function freshIdentity(): { phone: string, card_no: string } {
  serial += 1
  const digits = String(serial).padStart(4, '0')
  return { phone: `1370000${digits}`, card_no: `32010219950101${digits}` }
}

let addressSerial = 0

/** A client address of its own, so that the per-address limits of one test leave the others alone. */
export function freshAddress(): string {
  addressSerial += 1
  return `127.1.${Math.floor(addressSerial / 250)}.${(addressSerial % 250) + 1}`
}

/** Asks for a code (from an address of its own unless given); returns the receipt, failing on a refusal. */
export async function sendCode(t: TestApp, phone: string, type: 'register' | 'forget' | 'change', options: SignOptions = {}): Promise<string> {
  const reply = envelopeOf(await signedPost(t, '/tool/sendSms', { phone, type }, { remoteAddress: freshAddress(), ...options }))
  expect(reply, `sendSms ${type} ${phone}`).toMatchObject({ code: 1 })
  expect(reply.data).toMatch(/^[0-9a-f]{32}$/)
  return reply.data as string
}

export interface Registration {
  phone: string
  real_name: string
  card_no: string
  card_type: string
  password: string
  captcha: string
  BizId: string
}

/** A complete registration with a real code for a fresh identity; `fields` replace any of it. */
export async function registrationFor(t: TestApp, fields: Partial<Registration> = {}): Promise<Registration> {
  const identity = freshIdentity()
  const phone = fields.phone ?? identity.phone
  const bizId = fields.BizId ?? await sendCode(t, phone, 'register')
  return {
    phone,
    real_name: '赵六',
    card_no: identity.card_no,
    card_type: '身份证',
    password: 'first-pass-1',
    captcha: fields.captcha ?? await latestCode(t, phone),
    BizId: bizId,
    ...fields,
  }
}

export async function register(t: TestApp, registration: Registration) {
  return envelopeOf(await signedPost(t, '/user/register', { ...registration }))
}

/** Registers a fresh resident; returns what it signs in with. */
export async function registered(t: TestApp, fields: Partial<Registration> = {}): Promise<Registration> {
  const registration = await registrationFor(t, fields)
  expect(await register(t, registration)).toEqual({ code: 1, msg: 'ok' })
  return registration
}

export async function signInWith(t: TestApp, card_no: string, password: string, options: SignOptions = {}) {
  return envelopeOf(await signedPost(t, '/user/unilogin', { card_no, password, login_method: 'phone_pwd' }, options))
}

/** Signs in and returns the token, failing on a refusal. */
export async function tokenFor(t: TestApp, card_no: string, password: string): Promise<string> {
  const reply = await signInWith(t, card_no, password)
  expect(reply, `sign-in of ${card_no}`).toMatchObject({ code: 1 })
  return (reply.data as { access_token: string }).access_token
}

/** What `/user/changePhone` takes to bind `phone`: a code sent to it for the resident of the token. */
export async function phoneChangeFor(t: TestApp, token: string, phone: string): Promise<{ phone: string, captcha: string, BizId: string }> {
  const BizId = await sendCode(t, phone, 'change', { token })
  return { phone, captcha: await latestCode(t, phone), BizId }
}
