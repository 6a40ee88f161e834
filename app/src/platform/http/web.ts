import type { FormValue, HttpPlatform, HttpResponse, UploadResponse } from './definitions'

export interface WebHttpOptions {
  /** the bytes behind a local path handed out by the image picker */
  resolveFile: (path: string) => Blob | undefined
}

function formBody(data: Record<string, FormValue>): string {
  const body = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) body.append(key, String(value))
  return body.toString()
}

/** JSON when the text is JSON, else the text itself, as the phone platforms hand it over */
function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createWebHttp({ resolveFile }: WebHttpOptions): HttpPlatform {
  return {
    async request({ url, method, header, data, timeout }): Promise<HttpResponse> {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), timeout)
      try {
        const response = await fetch(url, {
          method,
          headers: header,
          body: method === 'GET' ? undefined : formBody(data),
          signal: controller.signal,
          credentials: 'same-origin',
        })
        const text = await response.text()
        const date = response.headers.get('date')
        return { statusCode: response.status, data: parseBody(text), header: date ? { date } : {} }
      } catch (error) {
        const reason = controller.signal.aborted ? 'timeout' : (error as Error).message || 'network error'
        throw { errMsg: `request:fail ${reason}` }
      } finally {
        clearTimeout(timer)
      }
    },

    async upload(options): Promise<UploadResponse> {
      // the sending code comes with the first upload: no first page sends a file
      const sender = await import('./upload').catch(() => {
        throw { errMsg: 'uploadFile:fail network error' }
      })
      return sender.sendUpload(options, resolveFile)
    },
  }
}
