import { error, modal } from '@/common/fun'
import { validateFun, type RulesRecord } from '@/common/helper'
import { log } from '@/common/log'
import { NOCARE } from '@/common/request'

/**
 * The text a refused call shows: the server's `msg`, else the screen's own
 * fallback. A call ended by a reserved code was already reported by the
 * request layer, so "nocare" passes through unchanged.
 */
export function refusalText(reason: unknown, fallback: string): string {
  if (reason instanceof Error && reason.message === NOCARE) return NOCARE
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
