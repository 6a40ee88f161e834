import type { Db } from '../../db/database'
import {
  applicationList,
  contractList,
  listPage,
  moveOutList,
  renewalList,
  repairList,
  residentList,
  roomList,
  type ApplicationListItem,
  type ApplicationListQuery,
  type ContractListItem,
  type ContractListQuery,
  type MoveOutListItem,
  type RenewalListItem,
  type RepairListItem,
  type RepairListQuery,
  type ResidentListItem,
  type ResidentListQuery,
  type RoomListItem,
  type RoomListQuery,
  type TaskListQuery,
} from './lists'
import type { Paged } from './query'

// The console's lists: `{ page, pageSize, sort, order, ...filters }` to `{ items, total }`.
// A bad page, sort or filter is refused (AppError) with a Chinese message.

export * from './lists'
export { maskIdNumber } from './mask'
export { PAGE_SIZE_MAX, LIST_MESSAGES, type PageQuery, type Paged } from './query'
export { queueCounts, type QueueCount, type QueueName } from './queues'
export { exportList, EXPORT_KINDS, type ExportKind, type ExportFormat } from './export'

export const listApplications = (db: Db, query: ApplicationListQuery): Promise<Paged<ApplicationListItem>> => listPage(db, applicationList, query)
export const listContracts = (db: Db, query: ContractListQuery): Promise<Paged<ContractListItem>> => listPage(db, contractList, query)
export const listMoveOuts = (db: Db, query: TaskListQuery): Promise<Paged<MoveOutListItem>> => listPage(db, moveOutList, query)
export const listRenewals = (db: Db, query: TaskListQuery): Promise<Paged<RenewalListItem>> => listPage(db, renewalList, query)
export const listRepairs = (db: Db, query: RepairListQuery): Promise<Paged<RepairListItem>> => listPage(db, repairList, query)
export const listResidents = (db: Db, query: ResidentListQuery): Promise<Paged<ResidentListItem>> => listPage(db, residentList, query)
/** The rooms an allocation picks from: the free ones of the programme's estates, or every one with why it is taken. */
export const listRooms = (db: Db, query: RoomListQuery): Promise<Paged<RoomListItem>> => listPage(db, roomList, query)
