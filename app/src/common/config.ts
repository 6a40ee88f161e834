import { APP_BUILD, APP_VERSION, type ClientBuildSettings } from '@chenglan/protocol'

declare const __CLIENT_SETTINGS__: ClientBuildSettings

const settings: ClientBuildSettings = __CLIENT_SETTINGS__

/** The settings record, fixed at build time. */
export const config = Object.freeze({
  isCustom: true,
  isDev: settings.isDev,
  apiBaseUrl: settings.apiBaseUrl,
  apiBaseHost: settings.apiBaseHost,
  build: APP_BUILD,
  version: APP_VERSION,
  logourl: settings.logoUrl,
  logoplain: settings.logoUrl,
  appid: settings.appid,
  secret: settings.secret,
  /** prefix of stored files' addresses (`getDomain`) */
  staticUrl: settings.staticUrl,
  /** the filled-in sample pages the application forms show */
  sampleCollegeUrl: settings.sampleCollegeUrl,
  sampleEliteUrl: settings.sampleEliteUrl,
  /** where a newer release is downloaded */
  releaseUrl: settings.releaseUrl,
  /** the credit line at the foot of the personal center */
  publisherCredit: settings.publisherCredit,
  /** the icon of each row of the contract list */
  contractIcon: '/static/contract/icon_contract.png',
})

export type Config = typeof config

/** Network time-outs, in ms. */
export const networkTimeout = Object.freeze({
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
})
