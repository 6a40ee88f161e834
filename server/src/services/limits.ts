import type { Db } from '../db/database'
import { tooMany } from '../errors'
import { deleteCounter, deleteScope, findCounter, hitCounter, lockCounter, purgeCounters, releaseCounter } from '../repositories/counters'
import type { Settings } from '../settings'
import { startOfProgrammeDay } from './clock'

/**
 * A limit: at most `limit` uses per window for each subject (a phone, an
 * address, a resident). Counters live in the database, so that restarts and
 * several servers share them.
 */
export interface LimitRule {
  /** the counter key's prefix: short, unique among rules */
  name: string
  limit: number
  /** seconds from the window's first use, or the programme's calendar day */
  window: number | 'day'
}

export interface LimitUse {
  rule: LimitRule
  key: string
  amount: number
  /** the counter with this use */
  count: number
  /** the counter's lock, if one was set and has not run out */
  lockedUntil: number | null
  /** within the limit and not locked */
  allowed: boolean
}

export interface TakeOptions {
  /** how much this use counts (bytes of an upload); 1 by default */
  amount?: number
  /** a group of counters cleared together (an account's) */
  scope?: string
}

const DAY_SECONDS = 24 * 60 * 60
/** counters are kept this long after their window began, then purged */
const COUNTER_RETENTION_SECONDS = 2 * DAY_SECONDS

export function limitKey(rule: LimitRule, subject: string): string {
  return `${rule.name}:${subject}`
}

function windowOf(rule: LimitRule, now: number): { windowStart: number, windowFloor: number } {
  if (rule.window === 'day') {
    const start = startOfProgrammeDay(now)
    return { windowStart: start, windowFloor: start }
  }
  return { windowStart: now, windowFloor: now - rule.window + 1 }
}

/**
 * Counts one use before the work it allows, so that uses sent at once cannot
 * slip past the limit; the caller gives it back (`giveBack`) when the use
 * turns out not to count. A use beyond the limit is counted too.
 */
export async function take(db: Db, rule: LimitRule, subject: string, now: number, options: TakeOptions = {}): Promise<LimitUse> {
  const amount = options.amount ?? 1
  const key = limitKey(rule, subject)
  const hit = await hitCounter(db, { key, scope: options.scope ?? '', amount, ...windowOf(rule, now) })
  const lockedUntil = hit.lockedUntil !== null && hit.lockedUntil > now ? hit.lockedUntil : null
  return { rule, key, amount, count: hit.count, lockedUntil, allowed: lockedUntil === null && hit.count <= rule.limit }
}

/** Takes a use back: it did not happen, or did not count. */
export async function giveBack(db: Db, use: LimitUse): Promise<void> {
  await releaseCounter(db, use.key, use.amount)
}

/** Takes a use, or refuses with `msg` (a rate-limit envelope) and gives it back. */
export async function takeOrRefuse(db: Db, rule: LimitRule, subject: string, now: number, msg?: string, options: TakeOptions = {}): Promise<LimitUse> {
  const use = await take(db, rule, subject, now, options)
  if (!use.allowed) {
    await giveBack(db, use)
    throw tooMany(msg)
  }
  return use
}

/** Holds the subject's counter closed until `until`, whatever its count. */
export async function lock(db: Db, rule: LimitRule, subject: string, until: number): Promise<void> {
  await lockCounter(db, limitKey(rule, subject), until)
}

/** How far the subject is into its window, without counting a use. */
export async function peek(db: Db, rule: LimitRule, subject: string, now: number): Promise<{ count: number, lockedUntil: number | null }> {
  const row = await findCounter(db, limitKey(rule, subject))
  if (row === undefined) return { count: 0, lockedUntil: null }
  const lockedUntil = row.locked_until !== null && Number(row.locked_until) > now ? Number(row.locked_until) : null
  const { windowFloor } = windowOf(rule, now)
  return { count: Number(row.window_started_at) < windowFloor ? 0 : Number(row.count), lockedUntil }
}

/** Starts the subject afresh: no uses, no lock. */
export async function reset(db: Db, rule: LimitRule, subject: string): Promise<void> {
  await deleteCounter(db, limitKey(rule, subject))
}

/** Starts every counter of the scope afresh; returns how many there were. */
export async function resetScope(db: Db, scope: string): Promise<number> {
  return deleteScope(db, scope)
}

/** Drops counters whose windows ended long ago; returns how many. */
export async function purgeOldCounters(db: Db, now: number): Promise<number> {
  return purgeCounters(db, now - COUNTER_RETENTION_SECONDS, now)
}

// ---- what one resident may write per day (the subject is the resident's id)

export const DAILY_LIMIT_MESSAGES = {
  repairOrders: '今日报修次数已达上限，请明天再试',
  pushBindings: '今日绑定设备次数已达上限，请明天再试',
  formBuilds: '今日生成申请表次数已达上限，请明天再试',
} as const

/** Repair orders reported (REPAIR_DAILY_ORDERS). */
export function repairOrdersRule(settings: Pick<Settings, 'repairDailyOrders'>): LimitRule {
  return { name: 'repair-orders', limit: settings.repairDailyOrders, window: 'day' }
}

/** Devices bound to the resident for push notices (PUSH_DAILY_BINDINGS). */
export function pushBindingsRule(settings: Pick<Settings, 'pushDailyBindings'>): LimitRule {
  return { name: 'push-bindings', limit: settings.pushDailyBindings, window: 'day' }
}

/** Printable application forms built (FORM_DAILY_BUILDS). */
export function formBuildsRule(settings: Pick<Settings, 'formDailyBuilds'>): LimitRule {
  return { name: 'form-builds', limit: settings.formDailyBuilds, window: 'day' }
}
