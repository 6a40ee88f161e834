/*
 * Checks how the app's gauge settings are translated into an ECharts option, first by reading the
 * option and then by drawing it. For the drawing, the chart is rendered to an SVG string without a
 * browser, and the box of each text is estimated from its position and font size. This shows
 * whether the two captions collide with the scale labels, which the option alone cannot tell.
 */
import { describe, expect, it } from 'vitest'
import { init, use } from 'echarts/core'
import { GaugeChart } from 'echarts/charts'
import { SVGRenderer } from 'echarts/renderers'
import type { GaugeSettings } from '@/platform/chart/definitions'
import { gaugeOption } from '@/platform/chart/gauge'

// drawn as SVG text, where every text's place can be read
use([GaugeChart, SVGRenderer])

/**
 * A complete set of settings in which value is a share from 0 to 1. The caption is rounded from
 * it, so 0.666 reads 67%, while the pointer keeps the unrounded value.
 */
const settings = (value: number, width = 355, height = 200): GaugeSettings => ({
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
  width,
  height,
  pixelRatio: 1,
  animation: true,
  dataLabel: true,
})

/** The band a value falls in, as the arc's colour list decides it. */
function bandOf(value: number, bands: Array<[number, string]>): string {
  // The bands are in rising order and the first whose upper end is not below the value wins: 0.666
  // passes 0.2 and stops at 0.8, and exactly 0.2 still belongs to the first band.
  return bands.find(([upTo]) => value <= upTo)![1]
}

describe('the gauge', () => {
  it('runs from half past seven over the top to half past four, on a scale of 0 to 100', () => {
    const [series] = gaugeOption(settings(0.5)).series as Array<Record<string, unknown>>
    // The settings give angles as multiples of π running clockwise, ECharts wants degrees running
    // anticlockwise: 0.75 is 135° clockwise, thus 360 - 135 = 225, and 0.25 is 45° clockwise, thus
    // -45.
    expect(series).toMatchObject({ type: 'gauge', startAngle: 225, endAngle: -45, min: 0, max: 100, splitNumber: 10, axisTick: { splitNumber: 5 } })
  })

  it.each([
    [0.666, 66.6, '#2fc25b', '67%'],
    [0.85, 85, '#f04864', '85%'],
    [0.1, 10, '#1890ff', '10%'],
  ])('shows %f at %f on the scale, in the band %s, captioned %s', (share, onScale, colour, caption) => {
    const [series] = gaugeOption(settings(share)).series as Array<{ data: Array<{ value: number }>, axisLine: { lineStyle: { color: Array<[number, string]> } }, detail: { formatter: () => string, color: string } }>
    // The share is stretched to the scale of 0 to 100; the band limits stay shares, which is why
    // bandOf gets share and not onScale.
    expect(series.data[0].value).toBeCloseTo(onScale)
    expect(bandOf(share, series.axisLine.lineStyle.color)).toBe(colour)
    expect(series.detail.formatter()).toBe(caption)
    // the caption keeps the second band's colour whatever the value
    expect(series.detail.color).toBe('#2fc25b')
  })
})

interface DrawnText { text: string, left: number, right: number, top: number, bottom: number }

/** Every text of the drawn gauge with its box: one em a Chinese character, 0.6 em a digit, 0.9 em "%". */
function drawnTexts(options: GaugeSettings): DrawnText[] {
  const chart = init(null, undefined, { renderer: 'svg', ssr: true, width: options.width, height: options.height })
  // Without animation the string holds the finished picture, not its first frame.
  chart.setOption(gaugeOption({ ...options, animation: false }))
  const svg = chart.renderToSVGString()
  chart.dispose()
  // Relies on the order in which the renderer writes the attributes: anchor, font size, x, y. A
  // text written otherwise would be skipped without notice, so the test below checks the number of
  // labels found.
  return [...svg.matchAll(/<text[^>]*text-anchor="(\w+)"[^>]*font-size:([\d.]+)px[^>]*x="([\d.-]+)" y="([\d.-]+)"[^>]*>([^<]*)<\/text>/g)].map(([, anchor, size, x, y, text]) => {
    const em = Number(size)
    // At 25 px "67%" comes to 2 × 15 + 22.5 = 52.5 px.
    const width = [...text].reduce((sum, character) => sum + em * (/[\u4e00-\u9fff]/.test(character) ? 1 : character === '%' ? 0.9 : 0.6), 0)
    // x is the left edge, the right edge or the middle of the text, depending on its anchor.
    const left = anchor === 'start' ? Number(x) : anchor === 'end' ? Number(x) - width : Number(x) - width / 2
    return { text, left, right: left + width, top: Number(y) - em / 2, bottom: Number(y) + em / 2 }
  })
}

describe('the gauge\'s captions', () => {
  it.each([
    [0.1, 355, 200],
    [0.666, 355, 200],
    [0.95, 300, 169],
    [0.5, 407, 229],
  ])('at %f on a %i×%i gauge stand clear of every scale label, inside the gauge', (share, width, height) => {
    const texts = drawnTexts(settings(share, width, height))
    const captions = texts.filter((text) => text.text === '入住率' || text.text.endsWith('%'))
    // Digits alone are scale labels; the percent sign keeps the caption out of this list.
    const scale = texts.filter((text) => /^\d+$/.test(text.text))
    expect(captions.map((caption) => caption.text)).toEqual(['入住率', `${Math.round(share * 100)}%`])
    // Ten sections have eleven ends, 0 to 100.
    expect(scale).toHaveLength(11)
    for (const caption of captions) {
      for (const label of scale) {
        // Two boxes are clear of each other if one lies wholly beside, above or below the other;
        // touching edges are allowed.
        const apart = caption.right <= label.left || label.right <= caption.left || caption.bottom <= label.top || label.bottom <= caption.top
        expect(apart, `"${caption.text}" over the label ${label.text}`).toBe(true)
      }
      expect(caption.top).toBeGreaterThanOrEqual(0)
      expect(caption.bottom).toBeLessThanOrEqual(height)
    }
  })
})
