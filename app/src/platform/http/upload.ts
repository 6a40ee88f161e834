/*
 * Posts one file and its form fields through XMLHttpRequest and settles one promise from whichever
 * event ends the transfer. A missing file rejects before any request is made. Every rejection
 * written here carries an `errMsg`.
 */
import type { UploadRequest, UploadResponse } from './definitions'

function fileName(path: string, blob: Blob): string {
  if (blob instanceof File && blob.name) return blob.name
  // An empty blob type has no second part, so it gives "bin"; "image/jpeg" turns a path ending in
  // "/3f2a" into "3f2a.jpg".
  const ext = blob.type.split('/')[1] ?? 'bin'
  const base = path.split('/').pop() || 'upload'
  return base.includes('.') ? base : `${base}.${ext === 'jpeg' ? 'jpg' : ext}`
}

/** One file and the signed fields as a multipart POST, with progress reports (XHR: fetch reports none). */
export function sendUpload({ url, filePath, name, formData, timeout, onProgress }: UploadRequest, resolveFile: (path: string) => Blob | undefined): Promise<UploadResponse> {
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
      // Without a known length the total is 0, and the percentage would be NaN.
      if (!onProgress || !event.lengthComputable) return
      onProgress({
        progress: Math.round((event.loaded / event.total) * 100),
        totalBytesSent: event.loaded,
        totalBytesExpectedToSend: event.total,
      })
    }
    // Fires for any HTTP status, so a 500 resolves too and callers must check `statusCode`.
    xhr.onload = () => {
      const date = xhr.getResponseHeader('date')
      resolve({ statusCode: xhr.status, data: xhr.responseText, header: date ? { date } : {} })
    }
    xhr.onerror = () => reject({ errMsg: 'uploadFile:fail network error' })
    xhr.ontimeout = () => reject({ errMsg: 'uploadFile:fail timeout' })
    xhr.onabort = () => reject({ errMsg: 'uploadFile:fail abort' })
    xhr.send(form)
  })
}
