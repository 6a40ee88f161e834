import { error, modal } from '@/common/fun'
import { validateFun, type RulesRecord } from '@/common/helper'
import { log } from '@/common/log'
import { NOCARE, isShown } from '@/common/failures'

/**
 * The text a refused call shows: the server's `msg`, else the screen's own
 * fallback. A failure the request layer has already shown (a reserved code,
 * no network, the server away) passes through as "nocare": the fallback is
 * for refusals that came without a message, not for a lost signal.
 */
export function refusalText(reason: unknown, fallback: string): string {
  if (isShown(reason)) return NOCARE
  const msg = reason && typeof reason === 'object' ? (reason as { msg?: unknown }).msg : undefined
  return typeof msg === 'string' && msg !== '' ? msg : fallback
}

/** A refusal as an error toast; nothing for "nocare". */
export function errorOnRefusal(reason: unknown, fallback: string): void {
  const text = refusalText(reason, fallback)
  if (text !== NOCARE) error(text)
}

/** A refusal in a dialog; nothing for "nocare". */
export function modalOnRefusal(reason: unknown, fallback: string): void {
  const text = refusalText(reason, fallback)
  if (text !== NOCARE) void modal(text)
}

/** The messages of a failed form check, or none. A check that throws counts as nothing to show. */
export function formMessages(record: Record<string, unknown>, rules: RulesRecord): string[] {
  try {
    const result = validateFun(record, rules)
    return result === true ? [] : result
  } catch (reason) {
    log('validateFun failed', reason)
    return []
  }
}
