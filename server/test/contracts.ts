import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Db } from '../src/db/database'
import type { AgreementStatus } from '../src/db/tables/contracts'
import { insertApplication } from '../src/repositories/applications'
import { insertAgreement, insertTemplate } from '../src/repositories/contracts'
import { insertBlock, insertEstate, insertHouse, insertUnit } from '../src/repositories/housing'
import { insertResident } from '../src/repositories/residents'
import type { Clock } from '../src/services/clock'
import type { ContractContext } from '../src/services/contracts/service'
import { storeImage, UPLOADS_PATH } from '../src/services/files'
import { loadSettings } from '../src/settings'

// The records the contract tests build on, written straight through the
// repositories so that they run on either engine: residents, houses,
// allocated applications, templates, contracts in any status, uploads.

let serial = 0
const next = () => (serial += 1)

/** A context of the contract services on a database, with its own DATA_DIR and a clock the test moves. */
export interface ContractWorld extends ContractContext {
  clock: Clock & { seconds(): number, advance(seconds: number): void }
  close(): void
}

/** 2026-01-05 10:00 on the programme's clock */
export const WORLD_START = 1_767_578_400

export function contractWorld(db: Db, start = WORLD_START): ContractWorld {
  const dir = mkdtempSync(join(tmpdir(), 'chenglan-contracts-'))
  const settings = loadSettings({ DATA_DIR: dir })
  let ms = start * 1000
  const clock = {
    now: () => ms,
    seconds: () => Math.floor(ms / 1000),
    advance: (seconds: number) => void (ms += seconds * 1000),
  }
  return { db, settings, clock, close: () => rmSync(dir, { recursive: true, force: true }) }
}

export async function aResident(db: Db, fields: { real_name?: string, phone?: string | null } = {}): Promise<number> {
  const n = next()
  return insertResident(db, {
    card_type: '身份证',
    card_no: `35010219900101${String(n).padStart(4, '0')}`,
    real_name: fields.real_name ?? '钱多多',
    phone: fields.phone === undefined ? `1377777${String(n).padStart(4, '0')}` : fields.phone,
    password_hash: 'scrypt$unused',
    created_at: WORLD_START,
    updated_at: WORLD_START,
  })
}

/** A house of its own estate, vacant unless a tenant is given. */
export async function aHouse(db: Db, tenant: number | null = null): Promise<number> {
  const n = next()
  const estate = await insertEstate(db, `测试公寓${n}`)
  const block = await insertBlock(db, estate, '2栋')
  const unit = await insertUnit(db, block, '3单元')
  return insertHouse(db, { unit_id: unit, title: `${n}01室`, area: 52.5, mode: '一室一厅', tenant_resident_id: tenant })
}

/** An application of the resident's with the house allocated (status 3). */
export async function anAllocation(db: Db, residentId: number, houseId: number, programme: 'college' | 'elite' | 'public_rental' = 'elite'): Promise<number> {
  return insertApplication(db, {
    resident_id: residentId,
    kind: programme === 'college' ? 'college' : 'elite',
    programme,
    status: 3,
    name: '钱多多',
    card_type: '身份证',
    card_no: '350102199001010011',
    phone: '13777770000',
    house_id: houseId,
    allocated_at: WORLD_START,
    submitted_at: WORLD_START,
    created_at: WORLD_START,
    updated_at: WORLD_START,
  })
}

/** An application of the resident's approved and waiting for a room (status 2). */
export async function anApproved(db: Db, residentId: number): Promise<number> {
  return insertApplication(db, {
    resident_id: residentId, kind: 'elite', programme: 'elite', status: 2, name: '孙等等', card_type: '身份证', card_no: '350102199001010029',
    phone: '13777770001', submitted_at: WORLD_START, created_at: WORLD_START, updated_at: WORLD_START,
  })
}

/** A template without its document (the tests that read the document build one). */
export async function aTemplate(db: Db, programme = '', termMonths = 12): Promise<number> {
  return insertTemplate(db, { title: '测试租赁合同', programme, term_months: termMonths, clauses: '第一条　测试条款。', created_at: WORLD_START, updated_at: WORLD_START })
}

export interface ContractFields {
  residentId: number
  /** the allocation it was issued for */
  applicationId?: number
  houseId?: number
  tmplId?: number
  status?: AgreementStatus
  start?: string
  end?: string
}

/** A contract in any status, written as it stands (no document). Returns its id and house. */
export async function aContract(db: Db, fields: ContractFields): Promise<{ id: number, houseId: number, tmplId: number }> {
  const houseId = fields.houseId ?? await aHouse(db, fields.status === 3 ? fields.residentId : null)
  const tmplId = fields.tmplId ?? await aTemplate(db)
  const id = await insertAgreement(db, {
    resident_id: fields.residentId,
    application_id: fields.applicationId ?? null,
    house_id: houseId,
    tmpl_id: tmplId,
    title: '测试租赁合同',
    status: fields.status ?? 1,
    start_date: fields.start ?? '2026-01-01',
    end_date: fields.end ?? '2026-12-31',
    created_at: WORLD_START,
    updated_at: WORLD_START,
  })
  return { id, houseId, tmplId }
}

/** A small picture, distinct per call. */
export async function pictureBytes(): Promise<Buffer> {
  const shade = (next() * 37) % 256
  return sharp({ create: { width: 48, height: 60, channels: 3, background: { r: shade, g: 90, b: 160 } } }).png().toBuffer()
}

/** An upload of the resident's, not yet referred to; returns its address. */
export async function anUpload(world: ContractWorld, residentId: number): Promise<string> {
  const bytes = await pictureBytes()
  const stored = await storeImage(world.db, world.settings.uploadDir, { bytes, mime: 'image/png', width: 48, height: 60, uploader: { kind: 'resident', id: residentId } }, world.clock.seconds())
  return `${UPLOADS_PATH}/${stored.storedName}`
}
