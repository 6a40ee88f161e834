import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import ChoiceField from '@/components/choice-field.vue'
import RadioField from '@/components/radio-field.vue'
import { flush, installTestPlatform } from '../doubles/platform'

let wrapper: VueWrapper | undefined

beforeEach(() => {
  installTestPlatform()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

async function openPicker(): Promise<void> {
  await wrapper!.find('.van-field').trigger('click')
  await flush(10)
}

async function confirm(): Promise<void> {
  document.querySelector<HTMLElement>('.van-picker__confirm')?.click()
  await flush(10)
}

describe('a choice row', () => {
  it('shows the chosen text or the placeholder, and reports the index confirmed in its picker', async () => {
    wrapper = mount(ChoiceField, { props: { label: '归属区县', placeholder: '请选择区县', columns: ['澄江区', '岚山区'], selected: 1, value: '岚山区' }, attachTo: document.body })
    expect(wrapper.find('input').element.value).toBe('岚山区')
    expect(wrapper.find('label').text()).toBe('归属区县')
    await openPicker()
    // it opens on the chosen entry
    expect(document.querySelector('.van-picker-column__item--selected')?.textContent).toBe('岚山区')
    await confirm()
    expect(wrapper.emitted('pick')).toEqual([[1]])
    await wrapper.setProps({ value: '' })
    expect(wrapper.find('input').attributes('placeholder')).toBe('请选择区县')
  })

  it('with nothing chosen opens on the first entry', async () => {
    wrapper = mount(ChoiceField, { props: { label: '证件类型', columns: ['身份证', '护照'], selected: -1 }, attachTo: document.body })
    await openPicker()
    await confirm()
    expect(wrapper.emitted('pick')).toEqual([[0]])
  })

  it('without columns picks a year and month, reported as "YYYY-MM"', async () => {
    wrapper = mount(ChoiceField, { props: { label: '出生年月', value: '1996-04' }, attachTo: document.body })
    await openPicker()
    await confirm()
    expect(wrapper.emitted('pickMonth')).toEqual([['1996-04']])
  })
})

describe('a radio row', () => {
  it('checks the option whose value equals the field, also when the field is a number, and reports a tap', async () => {
    wrapper = mount(RadioField, { props: { label: '是否当地缴纳', options: [{ text: '是', value: '1' }, { text: '否', value: '0' }], modelValue: 1 } })
    const radios = wrapper.findAll('[role="radio"]')
    expect(radios.map((radio) => [radio.text(), radio.attributes('aria-checked')])).toEqual([['是', 'true'], ['否', 'false']])
    expect(wrapper.find('[role="radiogroup"]').attributes('aria-label')).toBe('是否当地缴纳')
    await radios[1].trigger('click')
    expect(wrapper.emitted('update:modelValue')).toEqual([['0']])
  })
})
