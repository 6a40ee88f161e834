/*
 * Opens push channels on a listening server and checks how many may stay open per device, per
 * resident, per address and in all. A channel over the device or resident cap ends the oldest one,
 * while one over the address or total cap is refused with code 42900. The tests share one server,
 * so what a test opens is gathered in `channels`, closed after it and waited for until the hub
 * counts zero; leftovers would use up places the next test counts on. Residents and device names
 * are new on each call.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { savePushClient } from '../../src/repositories/pushClients'
import { queuePush, textDialog } from '../../src/services/push'
import { CHANNELS_PER_DEVICE, CHANNELS_PER_RESIDENT } from '../../src/services/pushHub'
import { build, createResident, signIn, type TestApp } from '../helper'
import { listen, openChannel, type ChannelAnswer, type OpenChannel } from '../push-client'

// Every open channel holds a socket: one resident, one address or everyone together must not hold them all.

const PER_ADDRESS = 3
/**
 * A test that fills the server gives each channel an address of its own, or the address cap of 3
 * would refuse the fourth before this cap is reached.
 */
const TOTAL = 10
/**
 * Both refusals carry 42900, so the tests compare the message too: it alone tells which cap
 * refused.
 */
const ADDRESS_FULL = { code: 42900, msg: '当前网络的消息连接过多，请稍后再试' }
const SERVER_FULL = { code: 42900, msg: '消息服务繁忙，请稍后再试' }

let t: TestApp
let base: string
const channels: OpenChannel[] = []

beforeAll(async () => {
  // Logs are captured from debug up because the last test looks for lines at that level.
  t = await build({
    // the addresses of these tests come as a proxy in front reports them
    env: { TRUST_PROXY: '127.0.0.1', PUSH_CHANNELS_PER_ADDRESS: String(PER_ADDRESS), PUSH_CHANNELS_MAX: String(TOTAL) },
    captureLogs: 'debug',
  })
  base = await listen(t)
})

afterEach(async () => {
  // splice(0) empties the list as it hands the channels over, so the next test starts with none.
  channels.splice(0).forEach((channel) => channel.close())
  // The server notices a closed connection some time after the client closes it, hence a poll
  // instead of a single check.
  await expect.poll(() => t.app.pushHub.channelCount).toBe(0)
})

afterAll(async () => {
  await t.close()
})

/**
 * Not reset between tests, so no two residents share a device name.
 */
let serial = 0

/** A signed-in resident with devices bound to the account. */
async function resident(devices = 1): Promise<{ id: number, token: string, devices: string[] }> {
  const { id } = await createResident(t)
  const token = await signIn(t, 'resident', id)
  const names = Array.from({ length: devices }, () => `device-cap-${(serial += 1)}`)
  for (const name of names) await savePushClient(t.app.db, name, id, t.clock.seconds())
  return { id, token, devices: names }
}

async function tryOpen(token: string, device: string, address = '10.0.0.1'): Promise<ChannelAnswer> {
  const answer = await openChannel(t, base, token, device, { forwardedFor: address })
  // Registered here and not in `open`, so that channels from tests calling `tryOpen` directly are
  // closed as well.
  if ('open' in answer) channels.push(answer.open)
  return answer
}

async function open(token: string, device: string, address?: string): Promise<OpenChannel> {
  const answer = await tryOpen(token, device, address)
  if (!('open' in answer)) throw new Error(`refused: ${JSON.stringify(answer.refused)}`)
  return answer.open
}

describe('one resident', () => {
  it(`keeps ${CHANNELS_PER_DEVICE} channels per device: a new one ends the oldest, and gives its socket back`, async () => {
    const me = await resident()
    // The awaits run one after another, which makes the first channel the oldest. Three opens
    // against a cap of two leave the two in `rest`.
    const [oldest, ...rest] = [await open(me.token, me.devices[0]), await open(me.token, me.devices[0]), await open(me.token, me.devices[0])]
    await oldest.ended
    await oldest.socketClosed
    expect(rest).toHaveLength(CHANNELS_PER_DEVICE)
    expect(t.app.pushHub.connectedCount(me.id)).toBe(CHANNELS_PER_DEVICE)
    await queuePush(t.app.db, me.id, textDialog('通知', '仍然送达'), t.clock.seconds())
    for (const channel of rest) expect(await channel.next()).toMatchObject({ content: '仍然送达' })
    expect(oldest.payloads).toEqual([])
  })

  it(`keeps ${CHANNELS_PER_RESIDENT} channels across devices, the newest`, async () => {
    const me = await resident(CHANNELS_PER_RESIDENT + 1)
    const opened: OpenChannel[] = []
    // One channel per device, each from its own address, keeps the device and address caps out of
    // the way.
    for (const [i, device] of me.devices.entries()) opened.push(await open(me.token, device, `10.0.1.${i}`))
    await opened[0].ended
    expect(t.app.pushHub.connectedCount(me.id)).toBe(CHANNELS_PER_RESIDENT)
  })

  it('opening channels in a burst holds no more than the cap, whatever it opens', async () => {
    const me = await resident()
    // `tryOpen` rather than `open`, since a refusal is a valid outcome here and `open` would throw
    // on it.
    const burst = await Promise.all(Array.from({ length: 40 }, () => tryOpen(me.token, me.devices[0])))
    // each either opened (and the older ones ended) or was refused: none piles up
    expect(burst.every((answer) => 'open' in answer || answer.refused.code === 42900)).toBe(true)
    await expect.poll(() => t.app.pushHub.connectedCount(me.id)).toBe(CHANNELS_PER_DEVICE)
    expect(t.app.pushHub.channelCount).toBe(CHANNELS_PER_DEVICE)
  })

  it('at the cap of its address still replaces its own oldest channel', async () => {
    const address = '10.0.2.1'
    const other = await resident()
    await open(other.token, other.devices[0], address)
    const me = await resident()
    const first = await open(me.token, me.devices[0], address)
    await open(me.token, me.devices[0], address)
    // the address is full, but the device's third channel takes the place of its first
    await open(me.token, me.devices[0], address)
    await first.ended
    expect(t.app.pushHub.connectedCount(me.id)).toBe(CHANNELS_PER_DEVICE)
    const stranger = await resident()
    // The address still holds three: one of `other` and two of `me`. The replacement freed no
    // place for anyone else.
    expect(await tryOpen(stranger.token, stranger.devices[0], address)).toEqual({ refused: ADDRESS_FULL })
  })
})

describe('channels from one address', () => {
  it(`stop at ${PER_ADDRESS}, refused plainly; another address still opens, and a place freed is taken again`, async () => {
    const address = '10.0.3.1'
    const held: OpenChannel[] = []
    for (let i = 0; i < PER_ADDRESS; i += 1) {
      const someone = await resident()
      held.push(await open(someone.token, someone.devices[0], address))
    }
    const late = await resident()
    expect(await tryOpen(late.token, late.devices[0], address)).toEqual({ refused: ADDRESS_FULL })
    await open(late.token, late.devices[0], '10.0.3.2')
    held[0].close()
    // Three held plus the one on the other address make four; closing one leaves three, which
    // happens to equal PER_ADDRESS.
    await expect.poll(() => t.app.pushHub.channelCount).toBe(PER_ADDRESS)
    const again = await resident()
    await open(again.token, again.devices[0], address)
  })
})

describe('channels on the server in all', () => {
  it(`stop at ${TOTAL}, refused plainly and said once in the log, also while channels come and go at the cap`, async () => {
    const held: OpenChannel[] = []
    for (let i = 0; i < TOTAL; i += 1) {
      const someone = await resident()
      held.push(await open(someone.token, someone.devices[0], `10.0.4.${i}`))
    }
    for (const address of ['10.0.5.1', '10.0.5.2']) {
      const late = await resident()
      expect(await tryOpen(late.token, late.devices[0], address)).toEqual({ refused: SERVER_FULL })
    }
    held[0].close()
    await expect.poll(() => t.app.pushHub.channelCount).toBe(TOTAL - 1)
    const next = await resident()
    await open(next.token, next.devices[0], '10.0.5.3')
    const late = await resident()
    expect(await tryOpen(late.token, late.devices[0], '10.0.5.4')).toEqual({ refused: SERVER_FULL })
    // Three refusals over two fillings of the server (10, down to 9, back to 10) leave one line.
    expect(t.logs.filter((line) => typeof line.msg === 'string' && line.msg.startsWith('push channels at their cap'))).toHaveLength(1)
  })
})

it('writes no line per open above debug', async () => {
  const me = await resident()
  await open(me.token, me.devices[0])
  await open(me.token, me.devices[0])
  const opens = t.logs.filter((line) => line.msg === 'push channel open')
  // The log also holds lines of earlier tests, so the count is a lower bound.
  expect(opens.length).toBeGreaterThanOrEqual(2)
  expect(opens.every((line) => line.level === 20)).toBe(true)
})
