import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin, type AdminIo } from '../../src/cli/admin'
import { savePushClient } from '../../src/repositories/pushClients'
import { recordMessage } from '../../src/services/messages'
import { build, buildAlongside, createResident, envelopeOf, latestCode, signedPost, signIn, TEST_PASSWORD_COST, type TestApp, type TestResident } from '../helper'
import { connected, listen, openChannel, type OpenChannel } from '../push-client'
import { sendCode } from './accounts'

// A sign-in that ends takes its push channels with it at once, on every server: what is queued after it must not
// reach them. The channels' own check runs far too seldom here to be what ends them.

let first: TestApp
let second: TestApp
let secondBase: string
const channels: OpenChannel[] = []
let serial = 0

beforeAll(async () => {
  first = await build({ push: { pollMs: 50, heartbeatMs: 10 * 60_000 } })
  second = await buildAlongside(first, { push: { pollMs: 50, heartbeatMs: 10 * 60_000 } })
  secondBase = await listen(second)
})

afterEach(() => {
  channels.splice(0).forEach((channel) => channel.close())
})

afterAll(async () => {
  await second?.close()
  await first?.close()
})

interface Device {
  token: string
  channel: OpenChannel
}

/** The resident signed in on `count` devices, each with its channel open on the second server. */
async function signedInOn(count: number): Promise<{ resident: TestResident, devices: Device[] }> {
  const resident = await createResident(first)
  const devices: Device[] = []
  for (let i = 0; i < count; i += 1) {
    const token = await signIn(first, 'resident', resident.id)
    const uuid = `device-signout-${(serial += 1)}`
    await savePushClient(first.app.db, uuid, resident.id, first.clock.seconds())
    const answer = await openChannel(second, secondBase, token, uuid)
    if (!('open' in answer)) throw new Error(`refused: ${JSON.stringify(answer.refused)}`)
    channels.push(answer.open)
    await connected(second, resident.id, i + 1)
    devices.push({ token, channel: answer.open })
  }
  return { resident, devices }
}

const notice = (resident: TestResident, title: string) =>
  recordMessage(first.app.db, resident.id, { type: 0, title, txt: '', handle_path: '' }, first.clock.seconds())

/** Resolves once the server ended the stream; fails when it has not after a while, long before its own check. */
async function endsSoon(channel: OpenChannel): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('the channel stayed open')), 15_000)
  })
  try {
    await Promise.race([channel.ended, late])
  } finally {
    clearTimeout(timer)
  }
}

const silentIo: AdminIo = { out: () => true, err: () => true, now: () => first.clock.seconds() }

interface Ending {
  way: string
  devices: number
  /** ends sign-ins of the resident through the first server or an operator command; the devices whose channels stay */
  end(resident: TestResident, devices: Device[]): Promise<number[]>
}

const endings: Ending[] = [
  {
    way: 'a sign-out',
    devices: 2,
    async end(_resident, [phone]) {
      expect(envelopeOf(await signedPost(first, '/user/logout', {}, { token: phone.token }))).toMatchObject({ code: 1 })
      // the other device stays signed in
      return [1]
    },
  },
  {
    way: 'a password change, for the other sign-ins',
    devices: 2,
    async end(resident, [phone]) {
      const change = { old_password: resident.password, new_password: 'another-pass-2', checkPass: 'another-pass-2', access_token: phone.token }
      expect(envelopeOf(await signedPost(first, '/user/changePassword', change, { token: phone.token }))).toMatchObject({ code: 1 })
      return [0]
    },
  },
  {
    way: 'a password reset by SMS',
    devices: 2,
    async end(resident) {
      const phone = resident.phone ?? ''
      const BizId = await sendCode(first, phone, 'forget')
      const reset = { phone, password: 'reset-pass-3', captcha: await latestCode(first, phone), BizId }
      expect(envelopeOf(await signedPost(first, '/user/forgotpwd', reset))).toMatchObject({ code: 1 })
      return []
    },
  },
  {
    way: 'the operator\'s new password (another process)',
    devices: 1,
    async end(resident) {
      expect(await runAdmin(['resident', 'password', resident.card_no], first.settings, silentIo, { passwordCost: TEST_PASSWORD_COST })).toBe(0)
      return []
    },
  },
]

describe.each(endings)('$way', ({ devices: count, end }) => {
  it('ends the channels of the sign-ins it ends before anything queued after it, and no other', async () => {
    const { resident, devices } = await signedInOn(count)
    await notice(resident, '之前')
    for (const { channel } of devices) expect((await channel.next()).title).toBe('之前')

    const staying = await end(resident, devices)
    await notice(resident, '之后')
    for (const [i, { channel }] of devices.entries()) {
      if (staying.includes(i)) {
        expect((await channel.next()).title).toBe('之后')
      } else {
        await endsSoon(channel)
        expect(channel.payloads.map((payload) => payload.title)).toEqual(['之前'])
      }
    }
    expect(second.app.pushHub.connectedCount(resident.id)).toBe(staying.length)
  })
})
