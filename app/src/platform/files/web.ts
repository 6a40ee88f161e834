import type { FeedbackPlatform } from '../feedback/definitions'
import type { FilesFailure, FilesPlatform } from './definitions'

/**
 * The files facility in the browser. Its code is fetched the first time a
 * document is downloaded: no first page needs it.
 */
export function createWebFiles(feedback: () => FeedbackPlatform): FilesPlatform {
  let loading: Promise<FilesPlatform> | undefined
  const facility = (): Promise<FilesPlatform> => {
    loading ??= import('./downloads').then(({ createDownloads }) => createDownloads(feedback), () => {
      // the next tap tries again
      loading = undefined
      const failure: FilesFailure = { errMsg: '文件功能加载失败，请检查网络后重试' }
      throw failure
    })
    return loading
  }
  return {
    downloadFile: async (options) => (await facility()).downloadFile(options),
    openDocument: async (options) => (await facility()).openDocument(options),
  }
}
