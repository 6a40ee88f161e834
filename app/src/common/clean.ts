import { CLEANING_VALUES, isCleaningValue } from '@chenglan/protocol'
import { error } from './fun'
import { log } from './log'

export interface EmptyObjectArgs<T extends Record<string, unknown>> {
  obj: T
  clearValues?: readonly unknown[]
  strice?: boolean
  tip?: boolean
}

/**
 * Removes the keys whose value counts as empty (in place) and returns the
 * record; with `strice`, stops at the first empty value and returns false.
 */
export function emptyObject<T extends Record<string, unknown>>({ obj, clearValues = CLEANING_VALUES, strice = false, tip = false }: EmptyObjectArgs<T>): T | false {
  for (const key of Object.keys(obj)) {
    if (!isCleaningValue(obj[key], clearValues)) continue
    if (strice) {
      if (tip) error(`参数${key}不能为空`)
      return false
    }
    delete obj[key]
    log(`参数${key}为空被删除`)
  }
  return obj
}

