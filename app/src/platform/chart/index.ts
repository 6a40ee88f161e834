import { platform, setPlatform } from '../index'
import type { ChartPlatform } from './definitions'

/**
 * The chart facility, installed on first use: only the screen that draws a
 * chart imports this, so neither the facility nor its loading of the chart
 * library weighs on the entry page.
 */
export async function loadChart(): Promise<ChartPlatform> {
  if (platform.chart === undefined) {
    const { createWebChart } = await import('./web')
    setPlatform({ chart: createWebChart() })
  }
  return platform.chart as ChartPlatform
}
