/*
 * Appends each requested gauge to a list in call order, keeping the element and settings objects
 * themselves rather than copies.
 */
import type { ChartPlatform, GaugeSettings } from './definitions'

/** Records the gauges asked for, drawing nothing. */
export class RecordingChart implements ChartPlatform {
  readonly gauges: Array<{ element: HTMLElement, settings: GaugeSettings }> = []

  async drawGauge(element: HTMLElement, settings: GaugeSettings): Promise<void> {
    this.gauges.push({ element, settings })
  }
}
