/*
 * Seeds the demo console accounts in two phases: prepare settles one password and one TOTP secret
 * and hashes the password, then the function it returns inserts the accounts not yet present
 * through the transaction it is given. The accounts written share both credentials. When at least
 * one row was written, a notice with the credentials, or with the names of the settings they came
 * from, goes into the shared result.
 */
import { findStaffByAccount } from '../../repositories/staff'
import { rolesText } from '../../services/console/staffRoles'
import { TOTP_ISSUER } from '../../services/console/staffAccounts'
import type { StaffRole } from '../../services/roles'
import { seal } from '../../services/secretBox'
import { newTotpSecret, otpauthUri } from '../../services/totp'
import { randomAlphanumeric } from '../../settings'
import type { SeedStep } from './step'

/** One console account per role; their password is the demo residents', their TOTP secret DEMO_TOTP_SECRET. */
export const DEMO_CONSOLE_STAFF: ReadonlyArray<{ account: string, real_name: string, role: StaffRole }> = [
  { account: 'demo-admin', real_name: '演示管理员', role: 'admin' },
  { account: 'demo-reviewer', real_name: '演示审核员', role: 'reviewer' },
  { account: 'demo-housing', real_name: '演示房管员', role: 'housing' },
  { account: 'demo-repairs', real_name: '演示维修调度', role: 'repairs' },
  { account: 'demo-editor', real_name: '演示编辑', role: 'editor' },
]

const GENERATED_PASSWORD_LENGTH = 12

export const consoleStaffStep: SeedStep = {
  name: 'console-staff',
  async prepare(context) {
    // The setting wins, then a password an earlier step generated, so that one printed password
    // can serve residents and staff; a new one is made when neither exists.
    const password = context.demoPassword !== '' ? context.demoPassword : context.result.generatedPassword ?? randomAlphanumeric(GENERATED_PASSWORD_LENGTH)
    const secret = context.dirs.demoTotpSecret !== '' ? context.dirs.demoTotpSecret : newTotpSecret()
    const hash = await context.passwords.hash(password)
    return async (trx) => {
      const written: string[] = []
      for (const staff of DEMO_CONSOLE_STAFF) {
        // An account already present keeps its own password and secret and stays out of the
        // notice.
        if (await findStaffByAccount(trx, staff.account) !== undefined) continue
        await trx.insertInto('staff').values({
          account: staff.account,
          real_name: staff.real_name,
          password_hash: hash,
          roles: rolesText([staff.role]),
          totp_secret: seal(context.dirs.consoleSecretKey, secret),
          created_at: context.now,
          updated_at: context.now,
        }).execute()
        written.push(staff.account)
      }
      if (written.length === 0) return
      const shownPassword = context.demoPassword !== '' ? '(the DEMO_PASSWORD setting)' : password
      // The URI is labelled with the first written account, which exists because of the early
      // return above; the same secret works for the others.
      const shownSecret = context.dirs.demoTotpSecret !== ''
        ? '(the DEMO_TOTP_SECRET setting)'
        : `${secret} (otpauth URI ${otpauthUri(secret, written[0]!, TOTP_ISSUER)})`
      context.result.notices.push(`demo console accounts: ${written.join(', ')} password ${shownPassword} TOTP secret ${shownSecret}`)
    }
  },
}
