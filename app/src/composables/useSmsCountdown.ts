import { computed, ref, toValue, type MaybeRefOrGetter } from 'vue'
import { sendSms } from '@/common/api'
import { error } from '@/common/fun'
import { regPhone } from '@/common/patterns'
import { errorOnRefusal } from './feedback'
import { onLeave } from './usePageTimeout'

/** What the code is for: a new account, a forgotten password, or a new phone number. */
export type SmsPurpose = 'register' | 'forget' | 'change'

/** Seconds before another code may be asked for. */
export const SMS_COUNTDOWN_SECONDS = 120
const TICK_MS = 1000

/**
 * The SMS send control of the forms proved by a code (registration, password
 * reset, phone change):
 * idle → sending (taps ignored) → counting down 120 s (taps ignored) → idle.
 * `BizId` keeps the receipt of the last code sent for the page's life.
 */
export function useSmsCountdown(phone: MaybeRefOrGetter<string>) {
  const onSend = ref(false)
  const captchaSend = ref(false)
  const s = ref(SMS_COUNTDOWN_SECONDS)
  const BizId = ref('')
  let timer: ReturnType<typeof setInterval> | undefined
  // a reply that arrives after the page has gone must not start a timer
  let alive = true

  function stop(): void {
    if (timer === undefined) return
    clearInterval(timer)
    timer = undefined
  }

  /** One tick: counts down to 1s, then the control is idle again. */
  function minusFn(): void {
    if (s.value > 1) {
      s.value -= 1
      return
    }
    stop()
    captchaSend.value = false
  }

  async function sendCaptcha(type: SmsPurpose): Promise<void> {
    if (onSend.value || captchaSend.value) return
    const number = String(toValue(phone) ?? '')
    if (!number || !regPhone.test(number)) {
      error('手机号码格式不符')
      return
    }
    onSend.value = true
    try {
      const receipt = await sendSms({ phone: number, type }, { tip: '发送验证码', onlyData: true })
      if (!alive) return
      captchaSend.value = true
      s.value = SMS_COUNTDOWN_SECONDS
      BizId.value = receipt === undefined || receipt === null ? '' : String(receipt)
      stop()
      timer = setInterval(minusFn, TICK_MS)
    } catch (reason) {
      errorOnRefusal(reason, '发送验证码失败')
    } finally {
      onSend.value = false
    }
  }

  /** What the control shows: "获取验证码", or the seconds left ("120s"). */
  const sendLabel = computed(() => (captchaSend.value ? `${s.value}s` : '获取验证码'))

  onLeave(() => {
    alive = false
    stop()
  })

  return { onSend, captchaSend, s, BizId, sendCaptcha, minusFn, sendLabel }
}
