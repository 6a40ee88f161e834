/*
 * Makes the app's server calls as ready functions, so that callers pass parameters and options but
 * no addresses. Two factories each return a closure over an address that hands its arguments to
 * the request layer; nothing is sent until the closure is called. One takes a named operation's
 * path from the protocol table, the other builds a full address for the staff dashboard. Replies
 * are typed any, so the compiler does not check how callers read them.
 */
import { OPERATION_PATHS, SITE_PATHS, type OperationName, type ParamRecord } from '@chenglan/protocol'
import { config } from './config'
import { fetch, type RequestOptions } from './request'

/** Resolves with the whole envelope, or with its `data` when `onlyData` is set. */
export type Operation = (param?: ParamRecord, options?: RequestOptions) => Promise<any> // eslint-disable-line @typescript-eslint/no-explicit-any

function operation(name: OperationName): Operation {
  // Looked up once, while the module loads; the OperationName type makes a name unknown to the
  // protocol a compile error.
  const url = OPERATION_PATHS[name]
  // This fetch is the request layer's import, which hides the browser's global one and takes a
  // single record. Left-out arguments become new empty records on each call, but a null is passed
  // on as it is.
  return (param = {}, options = {}) => fetch({ url, param, options })
}

/** A dashboard call to a full address under the site address. */
function siteOperation(path: string): Operation {
  // The host and path are joined as they stand, with no slash put between them. The address
  // already has its host, hence isAddHost false.
  return (param = {}, options = {}) => fetch({ url: config.apiBaseHost + path, param, options, isAddHost: false })
}

// account
export const userUniLogin = operation('userUniLogin')
/**
 * The push channel also awaits this call, with the device's uuid and action "save", before it
 * signs its connection form for a new token.
 */
export const bindUserClientId = operation('bindUserClientId')
export const sendSms = operation('sendSms')
export const register = operation('register')
export const forgotpwd = operation('forgotpwd')
export const changePassword = operation('changePassword')
export const changeNickname = operation('changeNickname')
export const changePhone = operation('changePhone')
export const changeHeadimg = operation('changeHeadimg')
export const getUserInfo = operation('getUserInfo')
export const logout = operation('logout')

// applications
export const sendApplyByCollege = operation('sendApplyByCollege')
export const sendApplyByElite = operation('sendApplyByElite')
export const downloadFile = operation('downloadFile')
export const downloadFileElite = operation('downloadFileElite')
export const checkApplyDone = operation('checkApplyDone')
/**
 * The spelling is the protocol's key, so it can't be changed here alone.
 */
export const checkApplyDoneAlite = operation('checkApplyDoneAlite')
export const getApplyInfoByCollege = operation('getApplyInfoByCollege')
export const getApplyInfoByElite = operation('getApplyInfoByElite')
export const getAllApplyList = operation('getAllApplyList')
export const getUserSendApplyStatus = operation('getUserSendApplyStatus')

// staff reporting
export const filterHouseList = operation('filterHouseList')
export const getResourceList = operation('getResourceList')
export const getHouseInfo = operation('getHouseInfo')
export const getEstateFullData = operation('getEstateFullData')

// tools
export const getIsCheckStatus = operation('getIsCheckStatus')
export const getSystemConf = operation('getSystemConf')
export const checkHasNewVersion = operation('checkHasNewVersion')
export const page = operation('page')
export const changeFileValue = operation('changeFileValue')

// content, contracts, repairs
export const ad = operation('ad')
export const info = operation('info')
export const infotype = operation('infotype')
/**
 * A second name for the same function, so both spellings send the same request.
 */
export const infoType = infotype
export const pano = operation('pano')
export const information = operation('information')
export const area = operation('area')
export const agreementIndex = operation('agreementIndex')
export const agreementRead = operation('agreementRead')
export const agreementTmplRead = operation('agreementTmplRead')
export const agreementCancel = operation('agreementCancel')
export const agreementNext = operation('agreementNext')
export const agreementBind = operation('agreementBind')
export const getAgreementCancelApplyList = operation('getAgreementCancelApplyList')
export const getAgreementNextApplyList = operation('getAgreementNextApplyList')
export const repairFeatureType = operation('repairFeatureType')
export const repairFeatureRead = operation('repairFeatureRead')
export const repairTaskSave = operation('repairTaskSave')
export const repairTaskIndex = operation('repairTaskIndex')
export const repairTaskRead = operation('repairTaskRead')

// the staff dashboard's full-address calls
export const getEstateHouseList = siteOperation(SITE_PATHS.estateHouseList)
export const getShanLingData = siteOperation(SITE_PATHS.shanLingData)
export const getEliteResourceList = siteOperation(SITE_PATHS.eliteResourceList)
export const getLanTingData = siteOperation(SITE_PATHS.lanTingData)
export const getCollegeResourceList = siteOperation(SITE_PATHS.collegeResourceList)
export const getGongYouData = siteOperation(SITE_PATHS.gongYouData)
