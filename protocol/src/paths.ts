/**
 * Operation paths, relative to the API base URL ("/api" on the server).
 * The client's catalogue and the server's routes are both built from this.
 */
export const OPERATION_PATHS = {
  // account
  userUniLogin: '/user/unilogin',
  bindUserClientId: '/user/bindPushClientId',
  sendSms: '/tool/sendSms',
  register: '/user/register',
  forgotpwd: '/user/forgotpwd',
  changePassword: '/user/changePassword',
  changeNickname: '/user/changeNickname',
  changePhone: '/user/changePhone',
  changeHeadimg: '/user/changeHeadimg',
  getUserInfo: '/user/info',
  logout: '/user/logout',
  // applications
  sendApplyByCollege: '/apply_college/joinApply',
  sendApplyByElite: '/apply_elite/joinApply',
  downloadFile: '/apply_college/downloadFile',
  downloadFileElite: '/apply_elite/downloadFile',
  checkApplyDone: '/apply_college/checkApplyDone',
  checkApplyDoneAlite: '/apply_elite/checkApplyDone',
  getApplyInfoByCollege: '/apply_college/getInfo',
  getApplyInfoByElite: '/apply_elite/getInfo',
  getAllApplyList: '/user/getAllApplyList',
  getUserSendApplyStatus: '/user/getUserSendApplyStatus',
  // staff reporting
  filterHouseList: '/report/filterHouseList',
  getResourceList: '/report/getListData',
  getHouseInfo: '/report/getHouseInfo',
  getEstateFullData: '/report/getEstateFullData',
  getResourceListByElite: '/report/getResourceListByElite',
  getResourceListByCollege: '/report/getResourceListByCollege',
  // tools
  getIsCheckStatus: '/tool/is_check',
  getSystemConf: '/tool/getSystemConf',
  checkHasNewVersion: '/tool/checkHasNewVersion',
  page: '/tool/getPage',
  changeFileValue: '/tool/changeFileValue',
  upfile: '/tool/upfile',
  // content, contracts, repairs
  ad: '/ad',
  info: '/info',
  infotype: '/info_type',
  pano: '/pano',
  information: '/information',
  area: '/area',
  agreementIndex: '/agreement/index',
  agreementRead: '/agreement/read',
  agreementTmplRead: '/agreement_tmpl/read',
  agreementCancel: '/agreement/createCancelTask',
  agreementNext: '/agreement/createNextTask',
  agreementBind: '/agreement/bind',
  getAgreementCancelApplyList: '/agreement_cancel_task/index',
  getAgreementNextApplyList: '/agreement_next_task/index',
  repairFeatureType: '/repair_feature_type/index',
  repairFeatureRead: '/repair_feature/read',
  repairTaskSave: '/repair_task/save',
  repairTaskIndex: '/repair_task/index',
  repairTaskRead: '/repair_task/read',
} as const

export type OperationName = keyof typeof OPERATION_PATHS
export type OperationPath = (typeof OPERATION_PATHS)[OperationName]

/**
 * Paths under the site address (not the API base URL) that the staff
 * dashboard calls with full addresses.
 */
export const SITE_PATHS = {
  estateHouseList: '/api/report/filterHouseList',
  shanLingData: '/resource/index/getShanLingData',
  eliteResourceList: '/api/report/getResourceListByElite',
  lanTingData: '/resource/index/getLanTingData',
  collegeResourceList: '/api/report/getResourceListByCollege',
  gongYouData: '/resource/index/getGongYouData',
} as const

/** Prefix of the API on the server. */
export const API_PREFIX = '/api'

/** The multipart field that carries an uploaded file. */
export const UPLOAD_FIELD = 'funupload'

/** How far a request's `timestamp` may lie from the server's clock. */
export const TIMESTAMP_WINDOW_SECONDS = 300

/**
 * The push channel, relative to the API base URL: a signed POST answered
 * with a stream of server-sent events, each a pass-through payload.
 */
export const PUSH_CHANNEL_PATH = '/push/channel'
