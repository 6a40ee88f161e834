// The gauge, drawn with ECharts reduced to its gauge and canvas renderer.
import { init, use, getInstanceByDom, type ComposeOption } from 'echarts/core'
import { GaugeChart, type GaugeSeriesOption } from 'echarts/charts'
import { CanvasRenderer } from 'echarts/renderers'
import type { GaugeSettings } from './definitions'

// The ECharts core build has no chart types or renderers of its own, so both must be registered
// before the first init().
use([GaugeChart, CanvasRenderer])

type GaugeOption = ComposeOption<GaugeSeriesOption>

const HALF_TURN_DEGREES = 180

const FULL_TURN_DEGREES = 2 * HALF_TURN_DEGREES

/**
 * The captions sit in the arc's opening under the centre, as shares of the radius: the scale's labels
 * ring the inside of the arc, so a caption above the centre (where the settings' offsets would put the
 * name) is drawn over 40, 50 and 60. The value comes first, the name under it, below the labels 0 and 100.
 */
const VALUE_BELOW_CENTRE = '20%'
const NAME_BELOW_CENTRE = '72%'

/** A share of a half turn clockwise from three o'clock, as ECharts' degrees anticlockwise, from 0 up to 360. */
function degrees(share: number): number {
  const anticlockwise = -share * HALF_TURN_DEGREES
  // The % operator keeps the sign of its left side, so a full turn is added before the second %.
  // For 0.75: -135, then 225. For 0: 360 folds back to 0.
  return ((anticlockwise % FULL_TURN_DEGREES) + FULL_TURN_DEGREES) % FULL_TURN_DEGREES
}

export function gaugeOption(settings: GaugeSettings): GaugeOption {
  const { splitLine, pixelRatio } = settings
  const start = degrees(settings.startAngle)
  let end = degrees(settings.endAngle)
  // the arc runs clockwise from start to end, over the top
  if (end >= start) end -= FULL_TURN_DEGREES
  const scale = settings.max - settings.min
  return {
    backgroundColor: settings.background,
    animation: settings.animation,
    series: [{
      type: 'gauge',
      name: settings.series.name,
      min: settings.min,
      max: settings.max,
      startAngle: start,
      endAngle: end,
      splitNumber: splitLine.splitNumber,
      radius: '80%',
      axisLine: {
        lineStyle: {
          width: settings.arcWidth,
          color: settings.bands.map((band): [number, string] => [band.upTo, band.color]),
        },
      },
      splitLine: {
        distance: -settings.arcWidth + splitLine.fixRadius,
        length: splitLine.width,
        lineStyle: { color: splitLine.color, width: 2 * pixelRatio },
      },
      axisTick: {
        splitNumber: splitLine.childNumber,
        distance: -settings.arcWidth + splitLine.fixRadius,
        length: splitLine.childWidth,
        lineStyle: { color: splitLine.color, width: pixelRatio },
      },
      axisLabel: {
        show: settings.dataLabel,
        fontSize: settings.fontSize * pixelRatio,
        color: '#666666',
        distance: settings.arcWidth + 4 * pixelRatio,
      },
      pointer: { width: settings.pointer.width, itemStyle: { color: settings.pointer.color } },
      title: {
        show: true,
        color: settings.subtitle.color,
        fontSize: settings.subtitle.fontSize,
        offsetCenter: [0, NAME_BELOW_CENTRE],
      },
      detail: {
        show: true,
        color: settings.title.color,
        fontSize: settings.title.fontSize,
        offsetCenter: [0, VALUE_BELOW_CENTRE],
        formatter: () => settings.title.text,
      },
      // the value on the scale of the settings: a share times the scale
      data: [{ name: settings.series.name, value: settings.min + settings.series.value * scale }],
    }],
  }
}

export function drawGauge(element: HTMLElement, settings: GaugeSettings): void {
  const chart = getInstanceByDom(element) ?? init(element, undefined, { renderer: 'canvas', width: settings.width, height: settings.height })
  // The second argument replaces the former option instead of merging, so nothing of an earlier
  // gauge lingers in a reused chart.
  chart.setOption(gaugeOption(settings), true)
}
