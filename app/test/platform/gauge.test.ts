/*
 * Tests how gaugeOption turns the app's gauge settings into a chart option. The settings give the
 * value as a share from 0 to 1, while the scale runs from 0 to 100. The pointer value, the
 * coloured bands and the caption therefore each have to be checked in their own unit.
 */
import { describe, expect, it } from 'vitest'
import type { GaugeSettings } from '@/platform/chart/definitions'
import { gaugeOption } from '@/platform/chart/gauge'

/**
 * The caption is rounded here, not by the gauge: 0.666 becomes "67%", while the pointer stands at
 * 66.6.
 */
const settings = (value: number): GaugeSettings => ({
  canvasId: 'canvasGauge',
  fontSize: 11,
  legend: false,
  title: { text: `${Math.round(value * 100)}%`, color: '#2fc25b', fontSize: 25, offsetY: 50 },
  subtitle: { text: '入住率', color: '#666666', fontSize: 15, offsetY: -50 },
  arcWidth: 15,
  startAngle: 0.75,
  endAngle: 0.25,
  min: 0,
  max: 100,
  splitLine: { splitNumber: 10, childNumber: 5, fixRadius: 0, width: 15, childWidth: 6, color: '#FFFFFF' },
  pointer: { width: 12, color: 'auto' },
  bands: [{ upTo: 0.2, color: '#1890ff' }, { upTo: 0.8, color: '#2fc25b' }, { upTo: 1, color: '#f04864' }],
  series: { name: '入住率', value },
  background: '#FFFFFF',
  width: 355,
  height: 200,
  pixelRatio: 1,
  animation: true,
  dataLabel: true,
})

/** The band a value falls in, as the arc's colour list decides it. */
function bandOf(value: number, bands: Array<[number, string]>): string {
  // The first upper bound not below the value wins: 0.85 passes 0.2 and 0.8 and lands in the band
  // up to 1. The bands must be in ascending order and reach 1, or nothing is found.
  return bands.find(([upTo]) => value <= upTo)![1]
}

describe('the gauge', () => {
  it('runs from half past seven over the top to half past four, on a scale of 0 to 100', () => {
    const [series] = gaugeOption(settings(0.5)).series as Array<Record<string, unknown>>
    // The settings count in half turns clockwise from three o'clock: 0.75 is 135° and 0.25 is 45°.
    // The chart counts degrees anticlockwise, which makes them 225 and −45, a sweep of 270°.
    expect(series).toMatchObject({ type: 'gauge', startAngle: 225, endAngle: -45, min: 0, max: 100, splitNumber: 10, axisTick: { splitNumber: 5 } })
  })

  it.each([
    [0.666, 66.6, '#2fc25b', '67%'],
    [0.85, 85, '#f04864', '85%'],
    [0.1, 10, '#1890ff', '10%'],
  ])('shows %f at %f on the scale, in the band %s, captioned %s', (share, onScale, colour, caption) => {
    const [series] = gaugeOption(settings(share)).series as Array<{ data: Array<{ value: number }>, axisLine: { lineStyle: { color: Array<[number, string]> } }, detail: { formatter: () => string, color: string } }>
    expect(series.data[0].value).toBeCloseTo(onScale)
    expect(bandOf(share, series.axisLine.lineStyle.color)).toBe(colour)
    expect(series.detail.formatter()).toBe(caption)
    // the caption keeps the second band's colour whatever the value
    expect(series.detail.color).toBe('#2fc25b')
  })
})
