// Files to the server: the picked images and their upload. Apart from the request layer's other calls,
// so that the first page's code leaves it out; the pages that take pictures load it.
import { CODE_OK, OPERATION_PATHS, UPLOAD_FIELD, type Envelope, type ParamRecord } from '@chenglan/protocol'
import { platform } from '@/platform'
import type { UploadProgress } from '@/platform/http/definitions'
import type { PickedFile, SizeType } from '@/platform/media/definitions'
import { emptyObject } from './clean'
import { learnServerTime } from './clock'
import { config, networkTimeout } from './config'
import { NETWORK_TEXT, SERVER_AWAY } from './failures'
import { KEYS } from './keys'
import { log } from './log'
import { getAccessToken, getEnv, isJsonBody, signedRecord } from './request'
import { Storage } from './storage'

export interface UploadArgs {
  filePath: string
  idx?: number
  name?: string
  param?: ParamRecord
  progressList?: unknown[]
  url?: string
}

function uploadFailure(message: unknown): Error {
  return new Error(typeof message === 'string' && message ? message : '上传失败')
}

/** Uploads one file; resolves with the stored file's address. */
export async function upload({
  filePath,
  idx = 0,
  name = UPLOAD_FIELD,
  param = {},
  progressList = [],
  url = OPERATION_PATHS.upfile,
}: UploadArgs): Promise<string> {
  const record: ParamRecord = { access_token: getAccessToken(), env: getEnv(), channel: 'app', act: url, ...param }
  emptyObject({ obj: record })
  const formData = signedRecord({ ...record })

  const onProgress = (report: UploadProgress) => {
    try {
      log('上传进度', report.progress)
      log('已经上传的数据长度', report.totalBytesSent)
      log('预期需要上传的数据总长度', report.totalBytesExpectedToSend)
      progressList.splice(idx, 1, report)
      Storage.set(KEYS.progress, report)
    } catch (reason) {
      log('上传进度错误', (reason as Error)?.message)
    }
  }

  let response
  try {
    response = await platform.http.upload({
      url: config.apiBaseUrl + url,
      filePath,
      name,
      formData,
      timeout: networkTimeout.uploadFile,
      onProgress,
    })
  } catch (failure) {
    log('upload failed', (failure as { errMsg?: string })?.errMsg ?? failure)
    // the uploader's holders show the message: a Chinese one, not the platform's
    throw uploadFailure(NETWORK_TEXT)
  }
  learnServerTime(platform.http, response.header?.date)
  if (response.statusCode !== 200) throw uploadFailure(SERVER_AWAY)
  let body: unknown = response.data
  if (typeof body === 'string' && body !== '') body = JSON.parse(body)
  const envelope = (isJsonBody(body) ? body : {}) as Envelope
  if (!('data' in envelope) || typeof envelope.data !== 'string') throw uploadFailure(envelope.msg)
  const code = 'code' in envelope ? envelope.code : 0
  if (code !== CODE_OK || !envelope.data) throw uploadFailure(envelope.msg)
  return envelope.data
}

/** Lets the user pick up to `count` images; resolves with the picked files and how many more were chosen and left out. */
export async function chooseImages({ count = 1, sizeType = ['original', 'compressed'] as SizeType[] } = {}): Promise<{ files: PickedFile[], skipped: number }> {
  const result = await platform.media.chooseImage({ count, sizeType })
  return { files: result.tempFiles, skipped: result.skipped }
}

/** Lets the user pick images; resolves with the picked files (each with `path` and `size`). */
export async function chooseImageByPromise({ count = 1, sizeType = ['original', 'compressed'] as SizeType[] } = {}): Promise<PickedFile[]> {
  return (await chooseImages({ count, sizeType })).files
}

/** Uploads every path at once; resolves with the stored addresses in the order of `imgs`. */
export function uploadImages({ imgs, name = UPLOAD_FIELD, progressList = [] }: { imgs: string[], name?: string, progressList?: unknown[] }): Promise<string[]> {
  return Promise.all(imgs.map((filePath, idx) => upload({ filePath, idx, name, progressList })))
}
