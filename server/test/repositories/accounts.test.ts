/*
 * Checks the account-side repositories (residents, SMS codes, push clients, tenancies, sessions)
 * against real tables, once for each engine that testEngines lists. The tests of one engine share
 * a single database, opened before them and closed after them, and nothing is cleared in between.
 * They stay apart by using fresh document numbers, phones and ids, mostly derived from a running
 * serial. Times are passed in as seconds around a fixed NOW, so no result depends on the real
 * clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isUniqueViolation } from '../../src/db/errors'
import { findTenancy, insertBlock, insertEstate, insertHouse, insertUnit, setHouseTenant } from '../../src/repositories/housing'
import { findPushClients, savePushClient } from '../../src/repositories/pushClients'
import { findResidentByPhone, findResidentsByCardNo, insertResident, updateResident } from '../../src/repositories/residents'
import { createSession, findSessionByToken, revokeOtherSessions } from '../../src/repositories/sessions'
import { claimSmsAttempt, consumeSmsCode, findSmsCodeByBizId, insertSmsCode, releaseSmsAttempt, smsSendsSince } from '../../src/repositories/smsCodes'
import { openEngine, testEngines, type EngineDatabase } from '../engines'

const NOW = 1_700_000_000
/**
 * Shared by residents and SMS codes and never reset, so a number is not used twice, even across
 * engines.
 */
let serial = 0

describe.each(testEngines())('account tables on %s', (engine) => {
  let store: EngineDatabase

  beforeAll(async () => {
    store = await openEngine(engine)
  })

  afterAll(async () => {
    // If opening the engine failed, store is still undefined, and the optional call keeps a second
    // error from covering the first.
    await store?.close()
  })

  // Inserts a resident with a unique document number and phone and returns the id. With serial 7
  // the number ends in 07 and the phone is 13800000007. The given fields are spread last, so they
  // replace the defaults, and an explicit null phone stays null.
  async function resident(fields: { card_type?: string, card_no?: string, phone?: string | null } = {}) {
    serial += 1
    return insertResident(store.db, {
      card_type: '身份证',
      card_no: `1101011990010100${String(serial).padStart(2, '0')}`,
      real_name: '测试',
      phone: `1380000${String(serial).padStart(4, '0')}`,
      password_hash: 'scrypt$x',
      created_at: NOW,
      updated_at: NOW,
      ...fields,
    })
  }

  // Runs a write that must fail and returns its error, so that the caller can look at the kind of
  // failure.
  async function refusal(write: () => Promise<unknown>): Promise<unknown> {
    try {
      await write()
    } catch (error) {
      return error
    }
    // Stands after the try block on purpose: thrown inside it, this error would be caught and
    // returned as if the database had refused the write.
    throw new Error('the write was accepted')
  }

  describe('residents', () => {
    it('keeps document type and number unique together, and phones unique while several may have none', async () => {
      // E1 is accepted under two document types; only the third insert, which repeats both type
      // and number, breaks the rule.
      await resident({ card_type: '护照', card_no: 'E1' })
      await resident({ card_type: '其他', card_no: 'E1' })
      expect(isUniqueViolation(await refusal(() => resident({ card_type: '护照', card_no: 'E1' })))).toBe(true)
      await resident({ phone: null })
      await resident({ phone: null })
      const id = await resident({ phone: '13911112222' })
      expect(isUniqueViolation(await refusal(() => resident({ phone: '13911112222' })))).toBe(true)
      expect((await findResidentByPhone(store.db, '13911112222'))?.id).toBe(id)
      // Both holders of E1 come back, once each, although the list also asks for the lower-case
      // spelling.
      expect((await findResidentsByCardNo(store.db, ['E1', 'e1'])).map((row) => row.card_type)).toEqual(['护照', '其他'])
    })

    it('gives the defaults of an empty profile', async () => {
      const id = await resident()
      const [row] = await store.db.selectFrom('residents').selectAll().where('id', '=', id).execute()
      expect(row).toMatchObject({ nickname: '', headimg: '', sex: 0, birthday: '', idcard: '', status: 'active', created_at: NOW })
      expect(await updateResident(store.db, id, { status: 'disabled', updated_at: NOW + 1 })).toBe(true)
      // The cast gets an unknown status past the type checker so that the database itself must
      // refuse it. The error has to be something other than a unique violation, which shows that
      // isUniqueViolation does not answer true for just any failed write.
      expect(isUniqueViolation(await refusal(() => store.db.updateTable('residents').set({ status: 'gone' as 'disabled' }).where('id', '=', id).execute()))).toBe(false)
    })
  })

  describe('sms_codes', () => {
    // Stores a code that expires 300 seconds after its creation. Both keys are returned because
    // tries are claimed by id while the lookup goes by biz id.
    async function code(phone: string, createdAt: number) {
      serial += 1
      const bizId = `biz-${engine}-${serial}`
      const id = await insertSmsCode(store.db, { phone, purpose: 'register', biz_id: bizId, code_hash: 'h', expires_at: createdAt + 300, used_at: null, created_at: createdAt })
      return { id, bizId }
    }

    it('counts the sends of a phone since a time', async () => {
      await code('13700000001', NOW - 100)
      await code('13700000001', NOW)
      await code('13700000002', NOW)
      // The start time is inclusive: a send at exactly NOW - 100 counts here, and one second later
      // it drops out, leaving 1.
      expect(await smsSendsSince(store.db, '13700000001', NOW - 100)).toBe(2)
      expect(await smsSendsSince(store.db, '13700000001', NOW - 99)).toBe(1)
      expect(await smsSendsSince(store.db, '13700000003', 0)).toBe(0)
    })

    it('hands out at most the allowed tries, takes back a right one, and is consumed once', async () => {
      const { id, bizId } = await code('13700000004', NOW)
      // Eight claims race for five tries. Each number from 1 to 5 must be handed out exactly once
      // and the other three claims get undefined, so a count that was read first and written later
      // would show up as a duplicate.
      const tries = await Promise.all(Array.from({ length: 8 }, () => claimSmsAttempt(store.db, id, 5)))
      expect(tries.filter((taken) => taken !== undefined).sort()).toEqual([1, 2, 3, 4, 5])
      // Giving one try back lowers the count from 5 to 4, so the next claim is number 5 again and
      // not a sixth.
      await releaseSmsAttempt(store.db, id)
      expect(await claimSmsAttempt(store.db, id, 5)).toBe(5)
      expect(await consumeSmsCode(store.db, id, NOW + 1)).toBe(true)
      // The second consumption changes nothing: used_at below is still NOW + 1.
      expect(await consumeSmsCode(store.db, id, NOW + 2)).toBe(false)
      expect(await findSmsCodeByBizId(store.db, bizId)).toMatchObject({ used_at: NOW + 1, attempts: 5 })
      // Once the code is used, even a release does not open another try.
      await releaseSmsAttempt(store.db, id)
      expect(await claimSmsAttempt(store.db, id, 5)).toBeUndefined()
    })
  })

  describe('push_clients, houses and sessions', () => {
    it('moves a device to the resident who bound it last', async () => {
      const first = await resident()
      const second = await resident()
      await savePushClient(store.db, `uuid-${engine}`, first, NOW)
      await savePushClient(store.db, `uuid-${engine}`, second, NOW + 5)
      // An empty list for the first resident shows that the second save moved the device instead
      // of adding another binding.
      expect(await findPushClients(store.db, first)).toEqual([])
      expect(await findPushClients(store.db, second)).toEqual([expect.objectContaining({ uuid: `uuid-${engine}`, resident_id: second, updated_at: NOW + 5 })])
    })

    it('finds the tenancy of a resident through unit, block and estate', async () => {
      const tenant = await resident()
      const unit = await insertUnit(store.db, await insertBlock(store.db, await insertEstate(store.db, '兰亭人才公寓'), 'A座'), '2单元')
      const house = await insertHouse(store.db, { unit_id: unit, title: '1203室', area: 45.3, mode: '一室一厅', tenant_resident_id: null })
      // The house exists but has no tenant yet, so there is nothing to find until setHouseTenant
      // links the two.
      expect(await findTenancy(store.db, tenant)).toBeUndefined()
      await setHouseTenant(store.db, house, tenant)
      expect(await findTenancy(store.db, tenant)).toEqual({ house_id: house, estate_title: '兰亭人才公寓', block_title: 'A座', unit_title: '2单元', house_title: '1203室' })
      const [row] = await store.db.selectFrom('houses').select('area').where('id', '=', house).execute()
      // The area must come back as the same number on every engine, not as text or a rounded
      // value.
      expect(row.area).toBe(45.3)
    })

    it('ends the other sessions of a subject and keeps the named one', async () => {
      const subject = { kind: 'resident' as const, id: await resident() }
      const kept = await createSession(store.db, subject, NOW, 3600)
      const other = await createSession(store.db, subject, NOW, 3600)
      const stranger = await createSession(store.db, { kind: 'resident', id: subject.id + 1000 }, NOW, 3600)
      // One of three sessions is revoked: the kept token is spared, and the stranger's belongs to
      // another subject id.
      expect(await revokeOtherSessions(store.db, subject, kept.token, NOW + 1)).toBe(1)
      expect(await findSessionByToken(store.db, kept.token, NOW + 2)).toBeDefined()
      expect(await findSessionByToken(store.db, other.token, NOW + 2)).toBeUndefined()
      expect(await findSessionByToken(store.db, stranger.token, NOW + 2)).toBeDefined()
    })
  })
})
