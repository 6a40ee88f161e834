/* eslint-disable vue/one-component-per-file -- holders that keep their own copy of the value */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import FunField from '@/components/fun-field.vue'

let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

function field(props: Record<string, unknown>, slots: Record<string, string> = {}) {
  // Attached to the document because a later test resolves aria-describedby with getElementById,
  // which finds nothing in a detached tree.
  wrapper = mount(FunField, { props, slots, attachTo: document.body })
  return wrapper
}

describe('funField text cells', () => {
  it.each([
    ['text', 'input', 'text'],
    ['tel', 'input', 'tel'],
    ['password', 'input', 'password'],
    ['textarea', 'textarea', undefined],
  ])('type %s is an %s that reports the text after each input', async (type, tag, inputType) => {
    field({ title: '原因', type, placeholder: '请描述续租理由', required: true, value: '初始' })
    // The tag is part of the selector, so a field drawn with the wrong kind of element is not
    // found and the test fails.
    const input = wrapper!.find<HTMLInputElement>(`.fun-field__value ${tag}`)
    expect(input.attributes('type')).toBe(inputType)
    expect(input.attributes('placeholder')).toBe('请描述续租理由')
    // A boolean attribute renders as an empty string, so the check is for presence and not for a
    // truthy value.
    expect(input.attributes('required')).toBeDefined()
    expect(input.element.value).toBe('初始')
    await input.setValue('工作调动')
    await input.setValue('工作调动,继续居住')
    // Each event carries the whole text so far, not just the part that was added.
    expect(wrapper!.emitted('change')).toEqual([['工作调动'], ['工作调动,继续居住']])
  })

  it('lays a textarea over the whole width under its title', () => {
    field({ title: '描述', type: 'textarea' })
    expect(wrapper!.classes()).toContain('fun-field--textarea')
  })

  it('keeps the typed text when the holder clears its copy', async () => {
    // Stands in for a parent that copies the reported value and passes it back as a prop. Emptying
    // the copy then sends value back to '', and the field is expected to keep what the user typed.
    const holder = ref('')
    wrapper = mount(defineComponent({
      render: () => h(FunField, { title: '原因', value: holder.value, onChange: (value: string) => { holder.value = value } }),
    }))
    await wrapper.find('input').setValue('换工作')
    // Confirms that the text reached the holder first; otherwise setting the copy to '' would
    // change nothing and the last check would prove little.
    expect(holder.value).toBe('换工作')
    holder.value = ''
    await nextTick()
    expect(wrapper.find<HTMLInputElement>('input').element.value).toBe('换工作')
  })
})

describe('funField date cells', () => {
  const native = () => wrapper!.find<HTMLInputElement>('[data-test="field-date-input"]')

  // Imitates the native picker: the value is put on the element first, then change is fired, since
  // the component reads the date when that event arrives.
  async function pick(date: string) {
    const input = native()
    input.element.value = date
    await input.trigger('change')
  }

  it('shows the placeholder in grey until a date is picked, then the date in dark text', async () => {
    field({ title: '开始时间', type: 'date', placeholder: '需选择当前合同截止后一天' })
    const cell = wrapper!.find('.fun-field__date')
    expect(cell.text()).toBe('需选择当前合同截止后一天')
    expect(cell.classes()).toContain('fun-field__date--empty')
    await pick('2026-03-05')
    expect(cell.text()).toBe('2026-03-05')
    expect(cell.classes()).not.toContain('fun-field__date--empty')
    expect(wrapper!.emitted('change')).toEqual([['2026-03-05']])
  })

  it('is the phone\'s own date picker, named by the title and described by what the cell shows', () => {
    field({ title: '结束时间', type: 'date', placeholder: '请选择2026-12-31之后的日期' })
    const input = native()
    expect(input.attributes('type')).toBe('date')
    expect(input.attributes('aria-label')).toBe('结束时间')
    // Follows the reference the way a screen reader would. If the attribute is absent, the lookup
    // gives null and the text check below fails.
    const shown = document.getElementById(input.attributes('aria-describedby') ?? '')
    expect(shown?.textContent).toBe('请选择2026-12-31之后的日期')
  })

  it('leaves what it shows when the picker is cleared', async () => {
    field({ title: '开始时间', type: 'date', value: '2025-12-24' })
    // Clearing the native picker yields an empty string. The cell treats that as no choice: the
    // old date stays visible and no change event is emitted.
    await pick('')
    expect(wrapper!.find('.fun-field__date').text()).toBe('2025-12-24')
    expect(wrapper!.emitted('change')).toBeUndefined()
  })

  it('keeps its own picked date after the holder clears its copy', async () => {
    const holder = ref('')
    wrapper = mount(defineComponent({
      render: () => h(FunField, { title: '结束时间', type: 'date', value: holder.value, onChange: (value: string) => { holder.value = value } }),
    }), { attachTo: document.body })
    await pick('2027-01-31')
    expect(holder.value).toBe('2027-01-31')
    holder.value = ''
    // Lets the emptied prop reach the field before the cell is read; checked earlier, the date
    // would be there whatever the field does with an empty value.
    await nextTick()
    expect(wrapper.find('.fun-field__date').text()).toBe('2027-01-31')
  })

  // The lower bound is 1900-01-01 unless limit_start is given. A date input's min accepts only a
  // plain YYYY-MM-DD, so '2099-06-01 00:00:00' has to be cut to '2099-06-01'. The upper bound is
  // the same in all three cases.
  it.each([
    ['without limit_start offers every date a form needs', {}, '1900-01-01'],
    ['with limit_start offers nothing earlier', { limit_start: '2099-06-01' }, '2099-06-01'],
    ['with a limit_start that carries a time takes its day', { limit_start: '2099-06-01 00:00:00' }, '2099-06-01'],
  ])('%s', (_case, props, min) => {
    field({ title: '结束时间', type: 'date', ...props })
    expect(native().attributes('min')).toBe(min)
    expect(native().attributes('max')).toBe('2100-12-31')
  })

  it('opens on the date it holds', () => {
    field({ title: '开始时间', type: 'date', value: '2025-12-24' })
    // The native input has to carry the date as well as the visible cell, because the picker opens
    // on the input's own value.
    expect(native().element.value).toBe('2025-12-24')
  })
})

describe('funField layout', () => {
  it('puts icon, title with label, value and arrow in one row', () => {
    field({ icon: 'iconshouji', title: '电话', label: '用于联系', isLink: true, titleWidth: '40px', titleStyle: 'color: red' })
    // Only the first class of each child is compared, so extra modifier classes do not upset the
    // order check.
    const parts = [...wrapper!.element.children].map((part) => part.className.split(' ')[0])
    // Looks at the first four children only, which leaves room for further elements after the
    // arrow.
    expect(parts.slice(0, 4)).toEqual(['fun-field__icon', 'fun-field__title', 'fun-field__value', 'layout-icon'])
    expect(wrapper!.find('.fun-field__label').text()).toBe('用于联系')
    const title = wrapper!.find<HTMLElement>('.fun-field__title').element
    // titleWidth sets both the minimum and the maximum, so a long or short title cannot change the
    // column; titleStyle is merged with it and does not replace it.
    expect([title.style.minWidth, title.style.maxWidth, title.style.color]).toEqual(['40px', '40px', 'red'])
    // the default arrow is the row's right arrow
    expect(wrapper!.find('.fun-field__arrow path').attributes('d')).toBe('m9 18 6-6-6-6')
  })

  it('lets the holder replace the title, label, value area, right icon and add extra content', () => {
    // The title is given both as a prop and as slot content, and the slot wins. The label slot is
    // used together with useLabelSlot.
    field({ title: '不显示', useLabelSlot: true }, {
      title: '<b>自定义标题</b>',
      label: '<em>自定义说明</em>',
      default: '<span class="own">自定义值</span>',
      'right-icon': '<i class="right" />',
      extra: '<i class="extra" />',
      icon: '<i class="own-icon" />',
    })
    expect(wrapper!.find('.fun-field__title b').text()).toBe('自定义标题')
    expect(wrapper!.find('.fun-field__label').text()).toBe('自定义说明')
    expect(wrapper!.find('.fun-field__value').text()).toBe('自定义值')
    // Content in the default slot takes the place of the built-in input; the two are not drawn
    // side by side.
    expect(wrapper!.find('.fun-field__value input').exists()).toBe(false)
    expect(['.right', '.extra', '.fun-field__icon .own-icon'].map((selector) => wrapper!.find(selector).exists())).toEqual([true, true, true])
  })
})
