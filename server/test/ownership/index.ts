import { readdirSync } from 'node:fs'
import { API_PREFIX } from '@chenglan/protocol'
import type { ParamRecord } from '@chenglan/protocol'
import type { TestApp } from '../helper'

/** A signed-in resident of the walk. */
export interface WalkResident {
  id: number
  token: string
}

export interface OwnershipWorld {
  t: TestApp
  /** makes the request */
  owner: WalkResident
  /** owns the record the request names */
  stranger: WalkResident
}

/**
 * One operation on a record of a resident's own: the walk asks it, signed in
 * as `owner`, for a record of `stranger`, and expects a refusal.
 */
export interface OwnershipRow {
  /** the route as registered: `api(OPERATION_PATHS.xxx)` */
  path: string
  /** what is asked, in words */
  case: string
  /** makes the stranger's record and returns the parameters that name it */
  params(world: OwnershipWorld): Promise<ParamRecord>
  /** the refusal expected ("not found"-style); absent: any refusal (code not 1) */
  refusal?: { code?: number, msg: string }
}

/** The server path of an operation path. */
export function api(path: string): string {
  return `${API_PREFIX}${path}`
}

/**
 * Every row of every area: each file in this folder (but this one) exports
 * `rows`. A new area adds its file; nothing here changes.
 */
export async function ownershipRows(): Promise<OwnershipRow[]> {
  const files = readdirSync(import.meta.dirname).filter((name) => name.endsWith('.ts') && name !== 'index.ts').sort()
  const rows: OwnershipRow[] = []
  for (const file of files) {
    const module = await import(`./${file}`) as { rows?: OwnershipRow[] }
    if (!Array.isArray(module.rows)) throw new Error(`test/ownership/${file} exports no rows`)
    rows.push(...module.rows)
  }
  return rows
}
