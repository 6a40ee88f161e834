/** One colour band of a gauge's arc: up to `upTo` (a share of the scale, 0 to 1). */
export interface GaugeBand {
  upTo: number
  color: string
}

export interface GaugeText {
  text: string
  color: string
  fontSize: number
  /** downwards from the gauge's centre, in pixels, where room allows: the web gauge keeps its captions clear of the scale */
  offsetY: number
}

/** What the chart component is asked to draw: one gauge with one value. */
export interface GaugeSettings {
  /** the id of the element the gauge is drawn in */
  canvasId: string
  /** of the scale labels */
  fontSize: number
  legend: boolean
  /** the large caption (the value) and the small one (the series' name) */
  title: GaugeText
  subtitle: GaugeText
  /** the arc's width in pixels */
  arcWidth: number
  /** angles as shares of a half turn, clockwise from three o'clock: 0.75 is half past seven */
  startAngle: number
  endAngle: number
  min: number
  max: number
  splitLine: {
    /** main divisions, each with `childNumber` minor ones */
    splitNumber: number
    childNumber: number
    fixRadius: number
    /** length of a main and a minor line, in pixels */
    width: number
    childWidth: number
    color: string
  }
  pointer: { width: number, color: string }
  bands: GaugeBand[]
  series: { name: string, value: number }
  background: string
  /** in pixels */
  width: number
  height: number
  pixelRatio: number
  animation: boolean
  dataLabel: boolean
}

export interface ChartPlatform {
  /** Draws the gauge in the element (replacing what was drawn there); resolves once drawn. */
  drawGauge(element: HTMLElement, settings: GaugeSettings): Promise<void>
}
