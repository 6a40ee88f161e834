import type { PasswordHasher } from '../../services/passwords'
import type { Settings } from '../../settings'
import type { Db } from '../database'

export interface SeedOptions {
  passwords: PasswordHasher
  /**
   * the settings the demo data needs: where pictures and documents are
   * written, the key sealing TOTP secrets and the demo accounts' secret
   */
  dirs: Pick<Settings, 'uploadDir' | 'documentDir' | 'consoleSecretKey' | 'demoTotpSecret'>
  /** the DEMO_PASSWORD setting; empty: one is generated */
  demoPassword: string
  now: number
}

export interface SeedResult {
  /** the steps written by this call; none when all were there already */
  steps: string[]
  /** the card numbers of the demo residents, when they were written now */
  residents: string[]
  /** set only when it was generated now: shown once, stored nowhere */
  generatedPassword?: string
  /** further lines for the operator from the steps written now (a demo account's password) */
  notices: string[]
}

export interface StepContext extends SeedOptions {
  result: SeedResult
}

/**
 * One area's demo data. A step runs once per database, recorded by its name:
 * a step that ran stays as it was; more data for an area is a new step.
 */
export interface SeedStep {
  name: string
  /** the slow part (hashing) before the transaction; what it returns must only touch `trx` */
  prepare(context: StepContext): Promise<(trx: Db) => Promise<void>>
}
