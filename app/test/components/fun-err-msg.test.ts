/*
 * Pins down when the error bar appears, what it prints and when it goes away. Each test runs on
 * fake timers, so time moves only through elapse, which also waits for Vue to redraw. A non-empty
 * errs list shows the bar and starts a 2000 ms countdown, whereas a direct show() starts none. The
 * line and visibility helpers read the shared wrapper and need a mounted component.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import FunErrMsg from '@/components/fun-err-msg.vue'

let wrapper: VueWrapper | undefined

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

function lines(): string[] {
  return wrapper!.findAll('.fun-err-msg__line').map((line) => line.text())
}

function shown(): boolean {
  return wrapper!.find('.fun-err-msg').exists()
}

/**
 * Advancing the clock runs the due callbacks at once, but Vue updates the DOM later; without the
 * nextTick, shown() would still see the state from before the timer fired.
 */
async function elapse(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms)
  await nextTick()
}

describe('FunErrMsg', () => {
  it('shows one "*" line per message and hides itself 2000 ms later', async () => {
    wrapper = mount(FunErrMsg)
    expect(shown()).toBe(false)
    await wrapper.setProps({ errs: ['请填写姓名', '请填写手机号', '请上传照片'] })
    expect(lines()).toEqual(['*请填写姓名', '*请填写手机号', '*请上传照片'])
    // 1999 ms and then 1 ms more bracket the limit: the bar is still there just before 2000 ms and
    // gone exactly at it.
    await elapse(1999)
    expect(shown()).toBe(true)
    await elapse(1)
    expect(shown()).toBe(false)
  })

  it('shows again for a new list with the same messages', async () => {
    wrapper = mount(FunErrMsg, { props: { errs: ['名称必填'] } })
    expect(shown()).toBe(true)
    await elapse(2000)
    expect(shown()).toBe(false)
    // The text is equal but the array is a new one, and that change of identity is enough to bring
    // the bar back.
    await wrapper.setProps({ errs: ['名称必填'] })
    expect(lines()).toEqual(['*名称必填'])
  })

  it('never cancels a timer: the first to run out hides a newer list too', async () => {
    wrapper = mount(FunErrMsg)
    await wrapper.setProps({ errs: ['第一次'] })
    // The first timer is due at 2000 ms. The second list arrives at 1500 ms, so it is visible for
    // 500 ms and not for 2000.
    await elapse(1500)
    await wrapper.setProps({ errs: ['第二次'] })
    expect(lines()).toEqual(['*第二次'])
    await elapse(500)
    expect(shown()).toBe(false)
  })

  it.each([
    ['an empty list', []],
    ['a text', '出错了'],
    ['nothing', null],
  ])('keeps its state when errs becomes %s', async (_name, errs) => {
    wrapper = mount(FunErrMsg, { props: { errs: ['原来的'] } })
    await wrapper.setProps({ errs })
    expect(lines()).toEqual(['*原来的'])
    // The ignored value neither clears the lines nor stops the countdown begun by the original
    // list.
    await elapse(2000)
    expect(shown()).toBe(false)
    await wrapper.setProps({ errs: ['原来的'] })
    await wrapper.setProps({ errs })
    expect(shown()).toBe(true)
  })

  it('reacts to a message pushed into the same list', async () => {
    // reactive also wraps the nested array, so a push is tracked although the holder keeps passing
    // the same array and the prop's identity stays the same.
    const holder = reactive({ errs: [] as string[] })
    wrapper = mount(defineComponent({ render: () => h(FunErrMsg, { errs: holder.errs }) }))
    holder.errs.push('后加的')
    await nextTick()
    expect(lines()).toEqual(['*后加的'])
  })

  it('renders a record with message and the bare text as the same line', async () => {
    wrapper = mount(FunErrMsg, { props: { errs: [{ message: '名称必填' }, '名称必填'] } })
    expect(lines()).toEqual(['*名称必填', '*名称必填'])
  })

  it('show() with nothing to show draws nothing, and starts no timer', async () => {
    wrapper = mount(FunErrMsg)
    const vm = wrapper.vm as unknown as { show(): void, hide(): void }
    vm.show()
    await nextTick()
    expect(shown()).toBe(false)

    await wrapper.setProps({ errs: ['a'] })
    await elapse(2000)
    // The list is still set, but its timer has already run out, so this reopening has no countdown
    // behind it; the bar survives another 5000 ms and goes only through hide().
    vm.show()
    await nextTick()
    expect(shown()).toBe(true)
    await elapse(5000)
    expect(shown()).toBe(true)
    vm.hide()
    await nextTick()
    expect(shown()).toBe(false)
  })

  it('hides on a tap', async () => {
    wrapper = mount(FunErrMsg, { props: { errs: ['a'] } })
    await wrapper.find('.fun-err-msg').trigger('click')
    expect(shown()).toBe(false)
  })

  it('sits at topStr, "0px" by default', async () => {
    wrapper = mount(FunErrMsg, { props: { errs: ['a'] } })
    const bar = wrapper.find<HTMLElement>('.fun-err-msg').element
    expect(bar.style.top).toBe('0px')
    await wrapper.setProps({ topStr: '88px' })
    expect(bar.style.top).toBe('88px')
  })
})
