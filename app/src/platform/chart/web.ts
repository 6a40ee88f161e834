import type { ChartPlatform } from './definitions'

/** The chart library loads with the first gauge, never with the app. */
export function createWebChart(): ChartPlatform {
  return {
    async drawGauge(element, settings) {
      const { drawGauge } = await import('./gauge')
      drawGauge(element, settings)
    },
  }
}
