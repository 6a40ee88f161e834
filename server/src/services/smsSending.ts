import type { SmsPurpose } from '@chenglan/protocol'
import { refuse } from '../errors'
import { deleteSmsCode } from '../repositories/smsCodes'
import type { Settings } from '../settings'
import type { AppContext } from './context'
import { giveBack, take, takeOrRefuse, type LimitRule, type LimitUse } from './limits'
import { issueSmsCode, SMS_MESSAGES, smsText } from './smsCodes'

export const SMS_SENDING_MESSAGES = {
  budget: '今日短信发送总量已达上限，请明天再试',
} as const

/** Code requests per client address: stops a flood, not a building behind one address. */
export function smsAddressRule(settings: Pick<Settings, 'smsAddressHourlyLimit'>): LimitRule {
  return { name: 'sms-address', limit: settings.smsAddressHourlyLimit, window: 60 * 60 }
}

/** Every SMS the programme pays for, per day. */
export function smsBudgetRule(settings: Pick<Settings, 'smsDailyBudget'>): LimitRule {
  return { name: 'sms-budget', limit: settings.smsDailyBudget, window: 'day' }
}

const BUDGET_SUBJECT = 'all'

/** Counts a request for a code against the caller's address, refused with the rate-limit envelope beyond it. */
export async function countCodeRequest(ctx: AppContext, address: string, now: number): Promise<void> {
  await takeOrRefuse(ctx.db, smsAddressRule(ctx.settings), address, now)
}

async function takeBudget(ctx: AppContext, now: number): Promise<LimitUse> {
  const use = await take(ctx.db, smsBudgetRule(ctx.settings), BUDGET_SUBJECT, now)
  // refused uses are not given back, so exactly one use, on one server, crosses the line
  if (use.count > use.rule.limit && use.count - use.amount <= use.rule.limit) {
    ctx.log.warn({ smsDailyBudget: use.rule.limit }, 'SMS daily budget reached: further codes are refused until midnight')
  }
  return use
}

export interface CodeToSend {
  phone: string
  purpose: SmsPurpose
  /** the resident a phone-change code is for */
  residentId?: number
  now: number
}

/** Issues a code within the phone's limits and the daily budget, and sends it; returns the receipt. */
export async function sendCode(ctx: AppContext, { phone, purpose, residentId, now }: CodeToSend): Promise<string> {
  const budget = await takeBudget(ctx, now)
  if (!budget.allowed) throw refuse(SMS_SENDING_MESSAGES.budget)
  let issued
  try {
    issued = await issueSmsCode(ctx.db, { phone, purpose, residentId, dailyLimit: ctx.settings.smsDailyLimit, now })
  } catch (error) {
    await giveBack(ctx.db, budget)
    throw error
  }
  try {
    await ctx.sms.send({ phone, text: smsText(issued.code), purpose, code: issued.code })
  } catch (error) {
    // not sent, so counted neither against the phone nor the budget
    await deleteSmsCode(ctx.db, issued.id)
    await giveBack(ctx.db, budget)
    ctx.log.warn({ err: error }, 'sms not sent')
    throw refuse(SMS_MESSAGES.sendFailed)
  }
  return issued.bizId
}

/**
 * Sends a notice (no code). It counts in the budget but is sent beyond it:
 * it tells an owner about a change to their account. A failure is logged,
 * never raised: the change it reports has happened.
 */
export async function sendNotice(ctx: AppContext, phone: string, text: string, now: number): Promise<boolean> {
  await takeBudget(ctx, now)
  try {
    await ctx.sms.send({ phone, text, purpose: 'notice', code: '' })
    return true
  } catch (error) {
    ctx.log.warn({ err: error }, 'sms notice not sent')
    return false
  }
}
