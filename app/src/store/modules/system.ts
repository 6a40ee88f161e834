/*
 * Holds the review flag and the server configuration in reactive state and mirrors both to
 * storage, so a later run can start from them. The loader passes fetched and stored records alike
 * through the same setter.
 */
import { defineStore } from 'pinia'
import { computed, reactive } from 'vue'
import { getSystemConf } from '@/common/api'
import { modal } from '@/common/fun'
import { KEYS } from '@/common/keys'
import { Storage } from '@/common/storage'

export const useSystemStore = defineStore('system', () => {
  const state = reactive({
    /** the review-mode flag as the server last reported it */
    ischeck: false as unknown,
    commonConfig: false as Record<string, unknown> | false,
    tabbarCurrentIndex: 0,
    tabTags: [0, 0],
  })

  function SET_CHECK_STATUS(value: unknown) {
    state.ischeck = value
    // The getter falls back to storage when the state is falsy, so a 0 from the server must
    // overwrite a stored 1 here.
    Storage.set(KEYS.isCheck, value)
  }

  /** a flag stored in an earlier run counts until the server answers again */
  const getIsCHeck = computed<unknown>(() => state.ischeck || Storage.get(KEYS.isCheck))

  function SET_COMMON_CONFIG(record: Record<string, unknown>) {
    state.commonConfig = record
    Storage.set(KEYS.commonConfig, record)
  }

  async function loadCommonConfig({ isOnline = false } = {}): Promise<Record<string, unknown> | undefined> {
    let record: unknown = isOnline ? undefined : state.commonConfig || Storage.get(KEYS.commonConfig)
    try {
      // A stored {} counts as missing, and isOnline forces a request even with a record at hand.
      if (!record || JSON.stringify(record) === '{}' || isOnline) {
        const reply = await getSystemConf()
        record = reply.data
      }
      SET_COMMON_CONFIG(record as Record<string, unknown>)
      return record as Record<string, unknown>
    } catch (reason) {
      const msg = (reason as { msg?: string } | undefined)?.msg
      // Not awaited, so the caller gets undefined without waiting for the dialog.
      void modal(msg || '获取全局配置失败')
      return undefined
    }
  }

  return { state, SET_CHECK_STATUS, getIsCHeck, SET_COMMON_CONFIG, loadCommonConfig }
})
