import type { UserRecord } from '@chenglan/protocol'
import { defineStore } from 'pinia'
import { computed, reactive } from 'vue'
import { KEYS } from '@/common/keys'
import { log } from '@/common/log'
import { Storage } from '@/common/storage'

/**
 * The signed-in user as the server returns it; screens read these fields. Any
 * may be missing from a stored or cleared record, and an id may come as text.
 */
export interface UserInfo extends Partial<Omit<UserRecord, 'id'>> {
  id?: number | string
  [field: string]: unknown
}

function isRecord(value: unknown): value is UserInfo {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export const useUserStore = defineStore('user', () => {
  const state = reactive({
    /** false on a fresh start, {} after sign-out */
    userInfo: false as UserInfo | false,
    addressInfo: null as unknown,
  })

  /** The token, record and id stand or fall together (with the staff mark): a record without id removes them all. */
  function SET_USER_INFO(record?: UserInfo | null) {
    state.userInfo = record ?? false
    log('SET_USER_INFO is data', record)
    if (record && record.id) {
      Storage.set(KEYS.userInfo, record)
      Storage.set(KEYS.userId, record.id)
    } else {
      Storage.remove(KEYS.userId)
      Storage.remove(KEYS.userInfo)
      Storage.remove(KEYS.accessToken)
      Storage.remove(KEYS.accountKind)
    }
  }

  function setUserInfo(record?: UserInfo | null) {
    SET_USER_INFO(record)
  }

  /** the state's record, else the stored one */
  const userInfo = computed<unknown>(() => state.userInfo || Storage.get(KEYS.userInfo))

  function getUserInfo(): UserInfo {
    try {
      const record = state.userInfo || Storage.get(KEYS.userInfo)
      if (!isRecord(record)) throw new Error('获取用户信息失败')
      return record
    } catch {
      return {}
    }
  }

  return { state, SET_USER_INFO, setUserInfo, userInfo, getUserInfo }
})
