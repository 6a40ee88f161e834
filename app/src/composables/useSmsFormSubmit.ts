import { ref } from 'vue'
import { backFunc, error, toast } from '@/common/fun'
import type { RulesRecord } from '@/common/helper'
import type FunErrMsg from '@/components/fun-err-msg.vue'
import { formMessages, modalOnRefusal } from './feedback'
import { usePageTimeout } from './usePageTimeout'

/** The page closes this long after the success toast. */
export const SMS_FORM_BACK_DELAY_MS = 1000

export interface SmsFormOptions<T extends Record<string, string>> {
  rules: RulesRecord
  send: (record: T) => Promise<unknown>
  /** the dialog text of a refusal without `msg` */
  refusalFallback: string
  successText: string
  /** after the success toast, before the page closes */
  onSuccess?: (record: T) => void
}

/**
 * The submit flow registration and password reset share: the repeated
 * password first, then the form check into the banner, then one request at
 * a time; a refusal in a dialog; on success a toast and back a second later.
 */
export function useSmsFormSubmit<T extends Record<string, string>>({ rules, send, refusalFallback, successText, onSuccess }: SmsFormOptions<T>) {
  const formCheckResult = ref<false | string[]>(false)
  const refMsg = ref<InstanceType<typeof FunErrMsg>>()
  const later = usePageTimeout()
  /** a request is under way (the button shows it and takes no taps); it stays set while the page closes */
  const submitting = ref(false)

  async function submit(record: T, password: string, repeated: string): Promise<void> {
    if (submitting.value) return
    if (password !== repeated) {
      error('两次输入的密码不一致')
      return
    }
    const messages = formMessages(record, rules)
    if (messages.length > 0) {
      formCheckResult.value = messages
      refMsg.value?.show()
      return
    }
    submitting.value = true
    try {
      await send(record)
    } catch (reason) {
      submitting.value = false
      modalOnRefusal(reason, refusalFallback)
      return
    }
    toast(successText)
    onSuccess?.(record)
    later(() => void backFunc(), SMS_FORM_BACK_DELAY_MS)
  }

  return { formCheckResult, refMsg, submit, submitting }
}
