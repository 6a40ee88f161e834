/*
 * Tests the reason dialog through the promise that `open` returns, which settles only when the
 * dialog is finished with. Confirming gives the trimmed text and cancelling gives null. When an
 * `action` is passed, confirming runs it first, and a failure leaves both dialog and promise open
 * for another try.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ReasonDialog from '../src/components/ReasonDialog.vue'

function mountDialog(props: Record<string, unknown>) {
  return mount(ReasonDialog, { props: { title: '退回照片', label: '退回原因', ...props }, attachTo: document.body })
}

function field(): HTMLTextAreaElement {
  return document.body.querySelector('textarea')!
}

function button(text: string): HTMLButtonElement {
  // The whole trimmed label must match, so a button whose text merely contains the words is not
  // picked; the `!` hides a missing one until it is used.
  return Array.from(document.body.querySelectorAll('button')).find((candidate) => candidate.textContent?.trim() === text)!
}

async function type(value: string): Promise<void> {
  field().value = value
  // Setting `value` from script fires no event, and the component learns of the text only through
  // `input`.
  field().dispatchEvent(new Event('input'))
  await flushPromises()
}

describe('the reason dialog', () => {
  afterEach(() => {
    // The dialog is looked up in the whole document, so leftovers of one test would be found by
    // the next.
    document.body.innerHTML = ''
  })

  it('holds a required reason until one is typed, and returns it trimmed', async () => {
    const wrapper = mountDialog({ required: true, confirmText: '退回' })
    // Kept without `await`: the promise stays pending until a button is pressed, and waiting here
    // would hang the test.
    const answer = (wrapper.vm as unknown as { open: () => Promise<string | null> }).open()
    await flushPromises()
    expect(document.body.querySelector('label')?.textContent).toContain('退回原因')
    button('退回').click()
    await flushPromises()
    expect(document.body.querySelector('[role="alert"]')?.textContent).toBe('请填写退回原因')
    expect(field().getAttribute('aria-invalid')).toBe('true')
    await type('  照片不清晰  ')
    button('退回').click()
    await expect(answer).resolves.toBe('照片不清晰')
    wrapper.unmount()
  })

  it.each([
    ['an optional remark may stay empty', '确定', ''],
    ['cancelling returns nothing', '取消', null],
  ])('%s', async (_case, pressed, expected) => {
    const wrapper = mountDialog({ required: false })
    const answer = (wrapper.vm as unknown as { open: () => Promise<string | null> }).open()
    await flushPromises()
    expect(document.body.textContent).toContain('（选填）')
    button(pressed).click()
    // An empty remark resolves to `''` and a cancel to null, so callers must compare with null
    // rather than test for truthiness.
    await expect(answer).resolves.toBe(expected)
    wrapper.unmount()
  })

  it('with an action, stays open with the text when the action fails, and closes once it succeeds', async () => {
    const action = vi.fn()
      .mockRejectedValueOnce(new Error('该合同已确认'))
      .mockResolvedValueOnce(undefined)
    const wrapper = mountDialog({ required: true, action, confirmText: '退回' })
    const answer = (wrapper.vm as unknown as { open: () => Promise<string | null> }).open()
    await flushPromises()
    await type('签名不完整')
    button('退回').click()
    await flushPromises()
    expect(action).toHaveBeenCalledWith('签名不完整')
    // The typed text survives the failed action, so the second press sends it without retyping.
    expect(field().value).toBe('签名不完整')
    let settled = false
    // A pending promise cannot be inspected directly; this flag would flip if the failed action
    // had settled it.
    void answer.then(() => { settled = true })
    await flushPromises()
    expect(settled).toBe(false)
    button('退回').click()
    await expect(answer).resolves.toBe('签名不完整')
    expect(action).toHaveBeenCalledTimes(2)
    wrapper.unmount()
  })
})
