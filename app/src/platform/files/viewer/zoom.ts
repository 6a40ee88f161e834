/** The geometry of the document viewer's zoom, kept apart from the DOM so it can be tested alone. */

export interface Point {
  x: number
  y: number
}

/** 1 shows a page at the viewer's width. */
export const MIN_ZOOM = 1
export const MAX_ZOOM = 4
/** One tap on "放大" or "缩小" multiplies or divides by this. */
export const ZOOM_STEP = 1.5
/** A double tap zooms to this, or back to 1 when already zoomed in. */
export const DOUBLE_TAP_ZOOM = 2
/** Browsers refuse or blank canvases larger than this (Safari's limit is the lowest). */
export const MAX_CANVAS_PIXELS = 16_777_216

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return MIN_ZOOM
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom))
}

/** The zoom after one tap on a zoom button; snaps to the bounds instead of stopping just short. */
export function steppedZoom(zoom: number, direction: 1 | -1): number {
  const next = direction > 0 ? zoom * ZOOM_STEP : zoom / ZOOM_STEP
  return clampZoom(Math.abs(next - 1) < 0.05 ? 1 : next)
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y)
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }
}

/**
 * The zoom a pinch has reached: the zoom it started from, times how far the
 * fingers have spread, within the bounds.
 */
export function pinchZoom(startZoom: number, startDistance: number, currentDistance: number): number {
  if (startDistance <= 0) return clampZoom(startZoom)
  return clampZoom(startZoom * (currentDistance / startDistance))
}

/**
 * Where to scroll after the content grew by `factor` about `focal` (a point
 * of the visible box), so that what was under the focal point stays under
 * it; `pan` is how far the fingers moved meanwhile. The layout scales
 * uniformly (margins too), so the content point simply multiplies.
 */
export function scrollAfterZoom(scroll: Point, focal: Point, factor: number, pan: Point = { x: 0, y: 0 }): Point {
  return {
    x: Math.max(0, (scroll.x + focal.x) * factor - focal.x - pan.x),
    y: Math.max(0, (scroll.y + focal.y) * factor - focal.y - pan.y),
  }
}

/**
 * Device pixels per CSS pixel for a page's canvas: the screen's pixel ratio,
 * lowered when the canvas would exceed what browsers draw.
 */
export function backingRatio(cssWidth: number, cssHeight: number, pixelRatio: number, maxPixels = MAX_CANVAS_PIXELS): number {
  const ratio = pixelRatio > 0 ? pixelRatio : 1
  const pixels = cssWidth * cssHeight * ratio * ratio
  if (pixels <= maxPixels || pixels === 0) return ratio
  return ratio * Math.sqrt(maxPixels / pixels)
}
