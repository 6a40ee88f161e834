/** Lengths the screens give in 1/750 of the phone column's width ("rpx"). */

const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/
const RPX = /^(-?\d+(?:\.\d+)?)rpx$/

function rpx(n: string | number): string {
  return `calc(var(--rpx) * ${n})`
}

/** A bare number counts in 1/750 units; "Nrpx" too; any other CSS length is used as given. */
export function rpxLength(value: number | string): string {
  if (typeof value === 'number') return rpx(value)
  const text = value.trim()
  if (PLAIN_NUMBER.test(text)) return rpx(text)
  return cssLength(text)
}

/** A CSS length as given, with "Nrpx" turned into its share of the column. */
export function cssLength(value: string): string {
  const text = value.trim()
  const match = RPX.exec(text)
  return match ? rpx(match[1]) : text
}
