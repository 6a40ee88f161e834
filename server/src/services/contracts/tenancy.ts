import type { Db } from '../../db/database'
import type { AgreementRow } from '../../db/tables/contracts'
import { refuse } from '../../errors'
import { findApplicationById, holdAllocationAgain, releaseAllocation } from '../../repositories/applications'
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
export async function occupyHouse(db: Db, agreement: Pick<AgreementRow, 'id' | 'house_id' | 'resident_id' | 'application_id' | 'start_date' | 'end_date'>, now: number): Promise<void> {
  const tenant = await findHouseTenant(db, agreement.house_id)
  if (tenant === undefined) throw refuse(TENANCY_MESSAGES.noHouse(agreement.house_id))
  if (tenant !== null && tenant !== agreement.resident_id) throw refuse(TENANCY_MESSAGES.occupied(agreement.house_id))
  // the tenancy carries the contract's dates and application (the staff's figures read them)
  const application = agreement.application_id === null ? undefined : await findApplicationById(db, agreement.application_id)
  await setHouseTenant(db, agreement.house_id, agreement.resident_id, now, {
    agreement_id: agreement.id,
    start_date: agreement.start_date,
    end_date: agreement.end_date,
    apply_type: application?.kind ?? '',
    apply_id: application?.id ?? null,
  })
}

/** The house is vacant again once this contract is no longer in force, unless the same resident holds another for it. */
export async function releaseHouse(db: Db, agreement: Pick<AgreementRow, 'id' | 'house_id' | 'resident_id'>, now?: number): Promise<void> {
  if (await findHouseTenant(db, agreement.house_id) !== agreement.resident_id) return
  if (await hasOtherInForce(db, agreement.house_id, agreement.resident_id, agreement.id)) return
  await setHouseTenant(db, agreement.house_id, null, now)
}

/**
 * A contract has ended (moved out, expired): the house is vacant (as
 * `releaseHouse` says) and the allocation it came from gives the room back,
 * so that it may be allocated again. Run in the change's transaction.
 */
export async function giveRoomBack(db: Db, agreement: Pick<AgreementRow, 'id' | 'house_id' | 'resident_id' | 'application_id'>, now: number): Promise<void> {
  // the tenancy ends at the change's time
  await releaseHouse(db, agreement, now)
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
