/*
 * Runs the whole demo seeding against a real app and checks what it returns, what it stores and
 * whether the accounts it makes can sign in. Seeding records its finished steps in the database
 * and skips them afterwards, so each test gets an app of its own; a shared one would leave later
 * tests nothing to seed. Within a test, repeated calls of seed reach the same database, which is
 * how the second-run checks work.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_CONSOLE_STAFF, DEMO_RESIDENTS, demoNotice, seedDemoData } from '../../src/db/seed'
import { totpCode } from '../../src/services/totp'
import { consoleSignIn } from '../console'
import { DEMO_APPLICANTS } from '../../src/db/seed/applications'
import { DEMO_TENANTS } from '../../src/db/seed/contracts'
import { build, type TestApp } from '../helper'
import { signInWith } from '../routes/accounts'

let t: TestApp

beforeEach(async () => {
  t = await build()
})

afterEach(async () => {
  await t.close()
})

const seed = (demoPassword: string) => seedDemoData(t.app.db, { passwords: t.app.passwords, demoPassword, dirs: t.settings, now: t.clock.seconds() })

async function counts() {
  // PostgreSQL's driver returns a count as a string, SQLite's as a number; Number makes the
  // results comparable on both engines.
  const count = async (table: 'residents' | 'estates' | 'blocks' | 'units' | 'houses' | 'messages') =>
    Number((await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  return { residents: await count('residents'), estates: await count('estates'), blocks: await count('blocks'), units: await count('units'), houses: await count('houses'), messages: await count('messages') }
}

type UserInfo = Record<string, unknown>

/** the generated TOTP secret is shown once, with its address */
const CONSOLE_NOTICE = /^demo console accounts: demo-admin, demo-reviewer, demo-housing, demo-repairs, demo-editor password \(the DEMO_PASSWORD setting\) TOTP secret [A-Z2-7]{32} \(otpauth URI otpauth:\/\/totp\/\S+\)$/

describe('demo console accounts', () => {
  it('signs each in with DEMO_PASSWORD and DEMO_TOTP_SECRET, one role each, with no password to change', async () => {
    const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'
    // Calls seedDemoData directly because the seed shorthand passes the settings unchanged, with
    // no place for a chosen TOTP secret.
    await seedDemoData(t.app.db, { passwords: t.app.passwords, demoPassword: 'demo-pass-1', dirs: { ...t.settings, demoTotpSecret: secret }, now: t.clock.seconds() })
    const seen: Array<[string, unknown]> = []
    for (const staff of DEMO_CONSOLE_STAFF) {
      // The code is computed from the test clock the app also runs on, not from real time, so both
      // sides are in the same time step.
      const reply = await consoleSignIn(t, staff.account, 'demo-pass-1', totpCode(secret, t.clock.seconds()))
      seen.push([staff.account, reply.json()])
    }
    // Compares each whole reply, so an extra role or a pending password change fails as well.
    expect(seen).toEqual(DEMO_CONSOLE_STAFF.map((staff) => [staff.account, { account: staff.account, name: staff.real_name, roles: [staff.role], mustChangePassword: false }]))
    expect(DEMO_CONSOLE_STAFF.map((staff) => staff.role)).toEqual(['admin', 'reviewer', 'housing', 'repairs', 'editor'])
  })
})

describe('demo data', () => {
  it('writes the demo residents and estates with DEMO_PASSWORD', async () => {
    const result = await seed('demo-pass-1')
    const applicants = [...DEMO_APPLICANTS, ...DEMO_TENANTS].map((applicant) => applicant.card_no)
    // Exact on order as well as content: steps as they ran, then the three residents' card numbers
    // followed by the applicants' and the tenants'. The console notice is matched by pattern
    // because its TOTP secret differs from run to run.
    expect(result).toEqual({ steps: ['residents', 'messages', 'areas', 'applications', 'repairs', 'content', 'message-categories', 'contracts', 'housing', 'console-staff'], residents: ['110101199003071234', '110101198805052345', 'E12345678', ...applicants], notices: ['demo staff account: tongji password (the DEMO_PASSWORD setting)', expect.stringMatching(CONSOLE_NOTICE)] })
    // 4 notices (the welcomes and the maintenance), one message per review decision of the demo applications, one per step of the
    // demo repair orders, 7 of the other categories (张三's reminder, 李四's rent, the community's events), 20 of the contracts'
    // history and 李四's expiry notice
    expect(await counts()).toMatchObject({ residents: expect.any(Number), messages: 4 + 11 + 9 + 7 + 20 + 1 })
    // Looks at the two lowest ids only, so further estates may be seeded without touching this
    // check.
    const estates = await t.app.db.selectFrom('estates').select('title').orderBy('id').limit(2).execute()
    expect(estates.map((row) => row.title)).toEqual(['山岭人才公寓', '兰亭人才公寓'])

    const infos: UserInfo[] = []
    for (const resident of DEMO_RESIDENTS) {
      const reply = await signInWith(t, resident.card_no, 'demo-pass-1')
      expect(reply).toMatchObject({ code: 1 })
      infos.push((reply.data as { userInfo: UserInfo }).userInfo)
    }
    // Relies on the order of DEMO_RESIDENTS, which the loop above kept.
    const [zhang, li, wang] = infos
    expect(zhang).toMatchObject({ real_name: '张三', card_type: '身份证', phone: '13800000001', nickname: '小张', estate_title: '' })
    expect(li).toMatchObject({ real_name: '李四', phone: '13800000002', estate_title: '山岭人才公寓', block_title: '1栋', unit_title: '1单元', house_title: '101室' })
    // The details this resident lacks reach the client as empty strings, not as null or missing
    // keys.
    expect(wang).toMatchObject({ real_name: '王五', card_type: '护照', card_no: 'E12345678', nickname: '', phone: '', headimg: '' })
    // One line for the residents, then one per notice. With a configured password the text names
    // the setting and doesn't print the password itself.
    expect(demoNotice(result)).toBe(`demo residents: card_no 110101199003071234, 110101198805052345, E12345678, ${applicants.join(', ')} password (the DEMO_PASSWORD setting)\ndemo staff account: tongji password (the DEMO_PASSWORD setting)\n${result.notices[1]}`)
  })

  it('runs once: a second run writes nothing and tells nothing', async () => {
    await seed('demo-pass-1')
    const before = await counts()
    // A different password on purpose: had the second run rewritten the accounts, the sign-in
    // further down would succeed with it.
    const again = await seed('another-pass')
    expect(again).toEqual({ steps: [], residents: [], notices: [] })
    expect(demoNotice(again)).toBeUndefined()
    expect(await counts()).toEqual(before)
    // Code 0 is the refusal, where a successful sign-in gives 1.
    expect(await signInWith(t, 'E12345678', 'another-pass')).toMatchObject({ code: 0 })
    const seeded = await t.app.db.selectFrom('app_settings').select('value').where('key', '=', 'seeded').executeTakeFirstOrThrow()
    // The same names in the same order as the steps of the first run, joined by commas; a step
    // added to the seeding changes both expectations.
    expect(seeded.value).toBe('residents,messages,areas,applications,repairs,content,message-categories,contracts,housing,console-staff')
  })

  it('generates a password when none is set, hands it out once and stores it nowhere in clear', async () => {
    const result = await seed('')
    expect(result.generatedPassword).toMatch(/^[A-Za-z0-9]{12}$/)
    // The match above has already failed the test if no password came back, so the fallback only
    // narrows the type.
    const password = result.generatedPassword ?? ''
    expect(demoNotice(result)).toBe(`demo residents: card_no 110101199003071234, 110101198805052345, E12345678, ${[...DEMO_APPLICANTS, ...DEMO_TENANTS].map((applicant) => applicant.card_no).join(', ')} password ${password}\ndemo staff account: tongji password ${password}\n${result.notices[1]}`)
    // The password can go into the pattern unescaped, since it was just shown to hold letters and
    // digits only.
    expect(result.notices[1]).toMatch(new RegExp(`^demo console accounts: demo-admin, .* password ${password} TOTP secret [A-Z2-7]{32} `))
    expect(await signInWith(t, '110101199003071234', password)).toMatchObject({ code: 1 })
    // Whole rows are serialised, so the search covers every column of the three tables, including
    // ones added later.
    const stored = JSON.stringify([
      await t.app.db.selectFrom('residents').selectAll().execute(),
      await t.app.db.selectFrom('app_settings').selectAll().execute(),
      await t.app.db.selectFrom('staff').selectAll().execute(),
    ])
    expect(stored).not.toContain(password)
    // nor the TOTP secret: it is sealed
    expect(stored).not.toContain(/TOTP secret (\w+)/.exec(result.notices[1] ?? '')![1])
    // The steps are already recorded, so a second run makes no new password even though none is
    // configured.
    expect((await seed('')).generatedPassword).toBeUndefined()
  })
})
