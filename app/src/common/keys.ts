/** Keys of the device store. */
export const KEYS = {
  accessToken: 'access_token',
  userInfo: 'userInfo',
  userId: 'user_id',
  clientId: 'user_client_id',
  isCheck: 'ischeck',
  commonConfig: 'commonConfig',
  tempMsgId: 'temp_msg_id',
  progress: 'progress',
  currentPagePath: 'currentPagePath',
  fromMid: 'from_mid',
  cityId: 'CURRENT_CITY_ID',
  /** set while the signed-in account is a member of staff; goes with the login keys */
  accountKind: 'account_kind',
  /** whose per-resident data the device holds (RESIDENT_DATA_KEYS); outlives a lost sign-in */
  dataOwner: 'data_owner',
} as const

/** The college-graduate form saved on the device: the record, the entry lists and the picture lists. */
export const COLLEGE_FORM_KEYS = [
  'applyData',
  'study_history',
  'work_history',
  'card_imgs',
  'work_hetong',
  'xueli_imgs',
  'ext_imgs',
] as const

/** The senior-talent form saved on the device; "card_imgs_edit" is never written, only removed. */
export const ELITE_FORM_KEYS = [
  'applyDataTempByElite',
  'card_imgs_edit',
  'work_hetong_edit',
  'xueli_imgs_edit',
  'ext_imgs_edit',
] as const

/** The application forms saved on the device, in the order sign-out removes them. */
export const SAVED_FORM_KEYS = [...ELITE_FORM_KEYS, ...COLLEGE_FORM_KEYS] as const

/**
 * What one resident leaves on the device: the saved forms and the message
 * last opened. Never offered to another account; a sign-in of anyone else
 * removes them (`storeSignIn`).
 */
export const RESIDENT_DATA_KEYS = [...SAVED_FORM_KEYS, KEYS.tempMsgId, KEYS.fromMid] as const
