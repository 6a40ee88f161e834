/*
 * Checks the icon component against a fixed vocabulary of names, then its size, weight, colour,
 * rotation and badge settings, and finally the empty-state block built on top of it. A type is
 * drawn as an SVG glyph when its name is known and as a picture when it contains "http"; otherwise
 * only the empty space remains. Styles are read inline from two places: colour, background and
 * padding from the root, size and rotation from the inner glyph box.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import LayoutIcon from '@/components/layout-icon.vue'
import LayoutEmpty from '@/components/layout-empty.vue'
import { ICON_GLYPHS } from '@/components/icons'

// the icon vocabulary the screens may name
const VOCABULARY = [
  'iconcontract1', 'iconAsset', 'iconzanwu', 'iconshenqing2', 'iconfangxing', 'iconcontract', 'icontongzhixiaoxi',
  'iconzixun1', 'iconempty', 'iconzanwushuju', 'icongengxin_huaban', 'iconrent', 'iconhetong', 'iconstudent',
  'iconrencai', 'iconlianxiwomen', 'iconguanyuwomen', 'iconweixiu', 'iconfangzi', 'iconweixinzhifu', 'iconshezhi',
  'iconzixun', 'iconyinlian', 'iconback', 'iconyuyue', 'icontime', 'icongonggao_tongzhi', 'iconumidd17',
  'iconyonghu1', 'iconshanchu', 'iconsms', 'iconupload', 'iconicon-check', 'iconicon-comment', 'iconicon-address',
  'iconicon-search', 'iconicon-arrow-top', 'iconicon-arrow-down', 'iconicon-arrow-left-copy', 'icontupian',
  'iconweixin', 'iconyue1', 'icondengdai', 'iconshouji', 'iconshenqing', 'iconicon-arrow-right', 'iconright',
  'iconiconyingpianduibiplus',
]

let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Every call replaces the shared wrapper, so a test that draws two icons has to unmount the first
 * one itself.
 */
function icon(props: { type: string } & Record<string, unknown>) {
  wrapper = mount(LayoutIcon, { props })
  return wrapper
}

function rootStyle(): CSSStyleDeclaration {
  return (wrapper!.element as HTMLElement).style
}

function glyphStyle(): CSSStyleDeclaration {
  return wrapper!.find<HTMLElement>('.layout-icon__glyph').element.style
}

describe('LayoutIcon glyphs', () => {
  it('knows exactly the 48 names of the vocabulary', () => {
    // The count guards the list in this test, and the sorted comparison works both ways: a name
    // without a glyph fails, and so does a glyph that is not in the list.
    expect(VOCABULARY).toHaveLength(48)
    expect(Object.keys(ICON_GLYPHS).sort()).toEqual([...VOCABULARY].sort())
  })

  it.each(VOCABULARY)('draws %s as an SVG glyph', (type) => {
    icon({ type })
    const svg = wrapper!.find('svg')
    expect(svg.exists()).toBe(true)
    // An svg tag created in the HTML namespace would still be found by the selector but would not
    // be drawn, hence the check on the root and on each shape.
    expect(svg.element.namespaceURI).toBe('http://www.w3.org/2000/svg')
    const shapes = svg.element.children
    // Without this, an empty svg would pass, since the loop below would have nothing to check.
    expect(shapes.length).toBeGreaterThan(0)
    for (const shape of shapes) expect(shape.namespaceURI).toBe('http://www.w3.org/2000/svg')
  })

  it('gives the plus and the right arrow their shapes', () => {
    icon({ type: 'iconiconyingpianduibiplus' })
    expect(wrapper!.findAll('path').map((path) => path.attributes('d'))).toEqual(['M5 12h14', 'M12 5v14'])
    // afterEach unmounts only the latest wrapper, so the plus is removed here before the arrow
    // takes its place.
    wrapper!.unmount()
    icon({ type: 'iconicon-arrow-right' })
    expect(wrapper!.findAll('path').map((path) => path.attributes('d'))).toEqual(['m9 18 6-6-6-6'])
  })

  it('draws the older spelling of the row arrow as the right arrow', () => {
    // An alias outside the 48 names: it has no entry in the glyph table, yet gives the same path
    // as iconicon-arrow-right.
    icon({ type: 'icon-icon-arrow-right-copy' })
    expect(wrapper!.find('path').attributes('d')).toBe('m9 18 6-6-6-6')
  })

  it('draws nothing but keeps its room for an unknown name', () => {
    icon({ type: 'iconnosuch', size: 20 })
    expect(wrapper!.find('svg').exists()).toBe(false)
    // The box keeps its 20px although it is empty, so the layout around an unknown icon does not
    // shift.
    expect(glyphStyle().width).toBe('20px')
  })

  it('shows the picture for a type that contains "http"', () => {
    icon({ type: 'https://files.example/logo.png', size: 30 })
    expect(wrapper!.find('svg').exists()).toBe(false)
    const img = wrapper!.find('img')
    expect(img.attributes('src')).toBe('https://files.example/logo.png')
    // A picture obeys size just as a glyph does: 30 becomes 30px in both directions.
    expect([glyphStyle().width, glyphStyle().height]).toEqual(['30px', '30px'])
  })
})

describe('LayoutIcon properties', () => {
  it('defaults to #666, 16px, a block, no rotation, no badge', () => {
    icon({ type: 'iconweixiu' })
    // The pattern takes either spelling, because a DOM may return the colour as written or as rgb;
    // hexadecimal 66 is 102.
    expect(rootStyle().color).toMatch(/#666|rgb\(102, 102, 102\)/)
    expect([glyphStyle().width, glyphStyle().height]).toEqual(['16px', '16px'])
    expect(glyphStyle().transform).toBe('')
    expect(wrapper!.classes()).toContain('layout-icon--block')
    expect(wrapper!.classes()).not.toContain('layout-icon--badge')
    expect(rootStyle().background).toBe('')
  })

  // A number or a string of digits is read as pixels, so 40 and '40' both give 40px. A value that
  // already has a unit, or is a calc expression, passes through unchanged.
  it.each([
    [40, '40px'],
    ['40', '40px'],
    ['2em', '2em'],
    ['calc(var(--rpx) * 60)', 'calc(var(--rpx) * 60)'],
  ])('takes size %j as %s', (size, css) => {
    icon({ type: 'iconweixiu', size })
    expect(glyphStyle().width).toBe(css)
  })

  // Weight becomes the SVG stroke width: 'bold' and '700' are the same heavy stroke of 2.75,
  // 'normal' is 2 and 'lighter' 1.5.
  it.each([
    ['normal', '2'],
    ['bold', '2.75'],
    ['700', '2.75'],
    ['lighter', '1.5'],
  ])('draws weight %s with stroke %s', (weight, stroke) => {
    icon({ type: 'iconweixiu', weight })
    expect(wrapper!.find('svg').attributes('stroke-width')).toBe(stroke)
  })

  it('rotates the glyph, sits inline, and takes its colour', () => {
    icon({ type: 'iconicon-arrow-right', rotate: '90deg', display: 'inline', color: '#ee0a24' })
    expect(glyphStyle().transform).toBe('rotate(90deg)')
    expect(wrapper!.classes()).toContain('layout-icon--inline')
    expect(rootStyle().color).toMatch(/#ee0a24|rgb\(238, 10, 36\)/)
  })

  // Without wrapPadding the badge takes 0.3 of the icon size, here the default 16px. A bare
  // number, given as 12 or '20', is multiplied by the --rpx variable, while '8px' has its own unit
  // and is kept.
  it.each([
    [{}, /#8f8f8f|rgb\(143, 143, 143\)/, 'calc(16px * 0.3)'],
    [{ wrapBg: '#3388ff', wrapPadding: '20' }, /#3388ff|rgb\(51, 136, 255\)/, 'calc(var(--rpx) * 20)'],
    [{ wrapPadding: 12 }, /#8f8f8f|rgb\(143, 143, 143\)/, 'calc(var(--rpx) * 12)'],
    [{ wrapPadding: '8px' }, /#8f8f8f|rgb\(143, 143, 143\)/, '8px'],
  ])('without plain sits in a round badge: %j', (props, background, padding) => {
    icon({ type: 'iconrencai', plain: false, ...props })
    expect(wrapper!.classes()).toContain('layout-icon--badge')
    expect(rootStyle().background).toMatch(background)
    expect(rootStyle().padding).toBe(padding)
  })

  it('emits click', async () => {
    icon({ type: 'iconweixiu' })
    await wrapper!.trigger('click')
    // One tap must give exactly one event; a second entry would run a parent's handler twice.
    expect(wrapper!.emitted('click')).toHaveLength(1)
  })
})

describe('LayoutEmpty', () => {
  it('shows an icon with the tip under it', () => {
    wrapper = mount(LayoutEmpty, { props: { tip: '您还未提交报修工单' } })
    expect(wrapper.find('.layout-empty svg').exists()).toBe(true)
    expect(wrapper.find('.layout-empty__tip').text()).toBe('您还未提交报修工单')
  })

  it('passes its icon properties on and lets the holder replace the tip', () => {
    wrapper = mount(LayoutEmpty, { props: { tip: '不显示', iconType: 'iconzanwu', iconColor: '#3388ff', iconSize: 40 }, slots: { default: '<button>去申请</button>' } })
    // The inner icon's props are inspected directly, which shows that iconType, iconColor and
    // iconSize arrive there as type, color and size.
    const inner = wrapper.findComponent(LayoutIcon)
    expect(inner.props()).toMatchObject({ type: 'iconzanwu', color: '#3388ff', size: 40 })
    // The slot replaces the tip's text inside the same element, so the tip prop no longer shows.
    expect(wrapper.find('.layout-empty__tip').text()).toBe('去申请')
  })

  it('has a tip of its own when given none', () => {
    wrapper = mount(LayoutEmpty)
    expect(wrapper.find('.layout-empty__tip').text()).toBe('暂无数据')
  })
})
