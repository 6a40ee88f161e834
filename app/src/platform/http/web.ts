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

function fileName(path: string, blob: Blob): string {
  if (blob instanceof File && blob.name) return blob.name
  const ext = blob.type.split('/')[1] ?? 'bin'
  const base = path.split('/').pop() || 'upload'
  return base.includes('.') ? base : `${base}.${ext === 'jpeg' ? 'jpg' : ext}`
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

    upload({ url, filePath, name, formData, timeout, onProgress }): Promise<UploadResponse> {
      return new Promise((resolve, reject) => {
        const blob = resolveFile(filePath)
        if (!blob) {
          reject({ errMsg: 'uploadFile:fail file not found' })
          return
        }
        const form = new FormData()
        // the signed fields go first so the server can check them before reading the file
        for (const [key, value] of Object.entries(formData)) form.append(key, String(value))
        form.append(name, blob, fileName(filePath, blob))
        const xhr = new XMLHttpRequest()
        xhr.open('POST', url)
        xhr.timeout = timeout
        xhr.upload.onprogress = (event) => {
          if (!onProgress || !event.lengthComputable) return
          onProgress({
            progress: Math.round((event.loaded / event.total) * 100),
            totalBytesSent: event.loaded,
            totalBytesExpectedToSend: event.total,
          })
        }
        xhr.onload = () => {
          const date = xhr.getResponseHeader('date')
          resolve({ statusCode: xhr.status, data: xhr.responseText, header: date ? { date } : {} })
        }
        xhr.onerror = () => reject({ errMsg: 'uploadFile:fail network error' })
        xhr.ontimeout = () => reject({ errMsg: 'uploadFile:fail timeout' })
        xhr.onabort = () => reject({ errMsg: 'uploadFile:fail abort' })
        xhr.send(form)
      })
    },
  }
}
