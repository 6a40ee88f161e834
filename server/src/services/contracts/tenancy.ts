import type { Db } from '../../db/database'
import type { AgreementRow } from '../../db/tables/contracts'
import { refuse } from '../../errors'
import { holdAllocationAgain, releaseAllocation } from '../../repositories/applications'
import { findHouseTenant, hasOtherInForce } from '../../repositories/contracts'
import { setHouseTenant } from '../../repositories/housing'

// A house's tenant is the resident of its contract in force: these keep the
// link (findTenancy) in step when a contract comes into force or ends, and
// the allocation the contract was issued for holding the room while its
// tenancy runs.

export const TENANCY_MESSAGES = {
  noHouse: (id: number) => `房屋${id}不存在`,
  occupied: (id: number) => `房屋${id}已有其他住户，请先办理其退租`,
} as const

/** The contract's resident becomes the house's tenant; refused while another resident lives there. Run in the change's transaction. */
export async function occupyHouse(db: Db, agreement: Pick<AgreementRow, 'house_id' | 'resident_id'>): Promise<void> {
  const tenant = await findHouseTenant(db, agreement.house_id)
  if (tenant === undefined) throw refuse(TENANCY_MESSAGES.noHouse(agreement.house_id))
  if (tenant === agreement.resident_id) return
  if (tenant !== null) throw refuse(TENANCY_MESSAGES.occupied(agreement.house_id))
  await setHouseTenant(db, agreement.house_id, agreement.resident_id)
}

/** The house is vacant again once this contract is no longer in force, unless the same resident holds another for it. */
export async function releaseHouse(db: Db, agreement: Pick<AgreementRow, 'id' | 'house_id' | 'resident_id'>): Promise<void> {
  if (await findHouseTenant(db, agreement.house_id) !== agreement.resident_id) return
  if (await hasOtherInForce(db, agreement.house_id, agreement.resident_id, agreement.id)) return
  await setHouseTenant(db, agreement.house_id, null)
}

/**
 * A contract has ended (moved out, expired): the house is vacant (as
 * `releaseHouse` says) and the allocation it came from gives the room back,
 * so that it may be allocated again. Run in the change's transaction.
 */
export async function endTenancy(db: Db, agreement: Pick<AgreementRow, 'id' | 'house_id' | 'resident_id' | 'application_id'>, now: number): Promise<void> {
  await releaseHouse(db, agreement)
  if (agreement.application_id !== null) await releaseAllocation(db, agreement.application_id, now)
}

/**
 * A tenancy runs again from its allocation (a contract issued again, an
 * expired one back in force): the allocation holds the room again. A unique
 * violation when another allocation took the room meanwhile.
 */
export async function resumeAllocation(db: Db, agreement: Pick<AgreementRow, 'application_id'>, now: number): Promise<void> {
  if (agreement.application_id !== null) await holdAllocationAgain(db, agreement.application_id, now)
}
