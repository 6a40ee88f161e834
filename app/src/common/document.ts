import { platform } from '@/platform'
import { error, hideLoading, showLoading } from './fun'
import { getDomain } from './helper'
import { log } from './log'

export interface OpenDocumentAtOptions {
  /** a loading text to show while the file comes; the caller may have shown its own instead */
  tip?: string
  /** what the viewer's bar reads */
  title?: string
}

function platformMessage(reason: unknown): string {
  const errMsg = reason && typeof reason === 'object' ? (reason as { errMsg?: unknown }).errMsg : undefined
  if (typeof errMsg === 'string' && errMsg) return errMsg
  return reason instanceof Error && reason.message ? reason.message : '文档无法打开'
}

/**
 * Downloads the document at a server address and opens it in the platform's
 * viewer. The loading indicator (the caller's, or `tip`) is hidden when the
 * document shows or the attempt fails; a failure shows the platform's
 * message as an error toast. Without an address nothing is tried: the
 * server's refusal that left the caller without one is already on screen.
 * Resolves true once the document shows.
 */
export async function openDocumentAt(url: unknown, { tip, title }: OpenDocumentAtOptions = {}): Promise<boolean> {
  const address = typeof url === 'string' ? getDomain(url) : ''
  if (!address) {
    hideLoading()
    return false
  }
  if (tip) showLoading(tip)
  try {
    const { statusCode, tempFilePath } = await platform.files.downloadFile({ url: address })
    if (statusCode < 200 || statusCode >= 300) {
      hideLoading()
      error(statusCode === 404 ? '文件不存在或已过期' : `文件下载失败(${statusCode})`)
      return false
    }
    await platform.files.openDocument({ filePath: tempFilePath, title })
    hideLoading()
    return true
  } catch (reason) {
    log('openDocument failed', reason)
    hideLoading()
    error(platformMessage(reason))
    return false
  }
}
