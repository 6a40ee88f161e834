/*
 * Mounts the choice row and the radio row and checks the text they show, their accessible names
 * and the events they emit. The test platform is installed before each test, and the mounted
 * wrapper is shared with the helpers, so a test has to mount before it calls them. The row is
 * looked up through the wrapper, but its opened sheet is looked up in the whole document.
 */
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
  // Runs after the unmount, so Vue has already taken out its own nodes; anything still left in the
  // body would be picked up by the next test's document-wide queries.
  document.body.innerHTML = ''
})

const row = () => wrapper!.find('button[aria-haspopup="dialog"]')
const sheetOptions = () => [...document.querySelectorAll<HTMLElement>('[role="radio"]')]

async function openSheet(): Promise<void> {
  await row().trigger('click')
  // The tap only starts the opening, so the sheet's elements are queried after this flush.
  await flush(10)
}

describe('a choice row', () => {
  it('shows the chosen text, named with its title, and reports the option tapped in its sheet', async () => {
    wrapper = mount(ChoiceField, { props: { label: '归属区县', placeholder: '请选择区县', columns: ['澄江区', '岚山区'], selected: 1, value: '岚山区' }, attachTo: document.body })
    expect(row().text()).toBe('岚山区')
    expect(row().attributes('aria-label')).toBe('归属区县 岚山区')
    await openSheet()
    // The name is read from aria-label, with the dialog's text as the fallback when that attribute
    // is absent.
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label') ?? document.querySelector('[role="dialog"]')?.textContent).toContain('归属区县')
    expect(sheetOptions().map((option) => [option.textContent?.trim(), option.getAttribute('aria-checked')])).toEqual([['澄江区', 'false'], ['岚山区', 'true']])
    sheetOptions()[0].click()
    await flush(10)
    // The event carries the option's index in columns, not its text: 澄江区 is the first column, so 0
    // is reported.
    expect(wrapper.emitted('pick')).toEqual([[0]])
    // selected is still 1 here, so the placeholder proves that the row's text follows value and
    // not selected.
    await wrapper.setProps({ value: '' })
    expect(row().text()).toBe('请选择区县')
  })

  it('without columns offers a year and a month, reported as "YYYY-MM"', async () => {
    wrapper = mount(ChoiceField, { props: { label: '出生年月', placeholder: '请选择出生年月', value: '1996-04' }, attachTo: document.body })
    await openSheet()
    const year = document.querySelector<HTMLSelectElement>('[data-test="choice-year"]')!
    const month = document.querySelector<HTMLSelectElement>('[data-test="choice-month"]')!
    expect([year.value, month.value]).toEqual(['1996', '04'])
    year.value = '1990'
    // Assigning value from a script fires no event, so change is dispatched by hand for both
    // selects.
    year.dispatchEvent(new Event('change'))
    month.value = '11'
    month.dispatchEvent(new Event('change'))
    document.querySelector<HTMLElement>('[data-test="choice-confirm"]')!.click()
    await flush(10)
    expect(wrapper.emitted('pickMonth')).toEqual([['1990-11']])
  })
})

describe('a radio row', () => {
  it('checks the option whose value equals the field, also when the field is a number, and reports a tap', async () => {
    // The field holds the number 1 while the option holds the string '1', so a strict comparison
    // would check nothing. The tap further down reports the option's own string '0'.
    wrapper = mount(RadioField, { props: { label: '是否当地缴纳', options: [{ text: '是', value: '1' }, { text: '否', value: '0' }], modelValue: 1 } })
    const radios = wrapper.findAll('[role="radio"]')
    expect(radios.map((radio) => [radio.text(), radio.attributes('aria-checked')])).toEqual([['是', 'true'], ['否', 'false']])
    expect(wrapper.find('[role="radiogroup"]').attributes('aria-label')).toBe('是否当地缴纳')
    await radios[1].trigger('click')
    expect(wrapper.emitted('update:modelValue')).toEqual([['0']])
  })
})
