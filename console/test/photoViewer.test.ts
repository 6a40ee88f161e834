/*
 * Walks through the photo viewer as a keyboard user would: open a thumbnail, step around the ring
 * of photographs, zoom, rotate and reset. The `alt` text, the inline transform and the `open`
 * events together tell which photograph is shown and how.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import PhotoViewer from '../src/components/PhotoViewer.vue'

const PHOTOS = [
  { url: '/uploads/a.jpg', title: '劳动合同（1）' },
  { url: '/uploads/b.jpg', title: '劳动合同（2）' },
  { url: '/uploads/c.jpg', title: '劳动合同（3）' },
]

describe('the photo viewer', () => {
  it('opens a thumbnail, steps, zooms and rotates by the keyboard, and tells which photograph is shown', async () => {
    // Attached to the page because the opened viewer is looked up from `document.body`, not
    // through the wrapper.
    const wrapper = mount(PhotoViewer, { props: { photos: PHOTOS, label: '劳动合同' }, attachTo: document.body })
    const thumbs = wrapper.findAll('button.photo-viewer__thumb')
    expect(thumbs.map((thumb) => thumb.attributes('aria-label'))).toEqual(['查看劳动合同（1）', '查看劳动合同（2）', '查看劳动合同（3）'])
    await thumbs[2]!.trigger('click')
    await flushPromises()
    // Both helpers search afresh on each call, so a re-rendered element is never read from a stale
    // reference.
    const stage = () => document.body.querySelector<HTMLElement>('.photo-viewer__stage')!
    const image = () => stage().querySelector('img')!
    expect(image().getAttribute('alt')).toBe('劳动合同（3）')

    const key = async (name: string) => {
      stage().dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }))
      await flushPromises()
    }
    // past the last one comes the first
    await key('ArrowRight')
    expect(image().getAttribute('alt')).toBe('劳动合同（1）')
    await key('ArrowLeft')
    await key('ArrowLeft')
    // From index 0 the first step left wraps to 2 and the second reaches 1.
    expect(image().getAttribute('alt')).toBe('劳动合同（2）')
    await key('+')
    await key('r')
    expect(image().getAttribute('style')).toContain('scale(1.25) rotate(90deg)')
    await key('0')
    expect(image().getAttribute('style')).toContain('scale(1) rotate(0deg)')
    // Each change of photograph emits its index: opened at 2, right to 0, left to 2, left to 1.
    // Zooming and rotating add nothing.
    expect(wrapper.emitted('open')!.map(([index]) => index)).toEqual([2, 0, 2, 1])

    const names = [...document.body.querySelectorAll('[role="toolbar"] button')].map((button) => button.getAttribute('aria-label'))
    expect(names).toEqual(['上一张（←）', '下一张（→）', '放大（+）', '缩小（-）', '向左旋转（Shift+R）', '向右旋转（R）', '原始大小（F）', '复原（0）'])
    wrapper.unmount()
  })

  it('says when there is no photograph', () => {
    const wrapper = mount(PhotoViewer, { props: { photos: [] } })
    expect(wrapper.text()).toContain('无照片')
  })
})
