export type FormValue = string | number | boolean

export interface HttpRequest {
  url: string
  method: 'POST' | 'GET'
  header: Record<string, string>
  /** sent form-encoded */
  data: Record<string, FormValue>
  /** ms */
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** the body parsed as JSON when it is JSON, else the text ('' when empty) */
  data: unknown
  /** reply headers, names in lower case (at least `date` when the server sent one) */
  header?: Record<string, string>
}

export interface UploadProgress {
  /** percent, 0 to 100 */
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

export interface UploadRequest {
  url: string
  /** a path given by the image picker */
  filePath: string
  /** the multipart field of the file */
  name: string
  formData: Record<string, FormValue>
  timeout: number
  onProgress?: (progress: UploadProgress) => void
}

export interface UploadResponse {
  statusCode: number
  /** the body as text */
  data: string
  /** reply headers, names in lower case */
  header?: Record<string, string>
}

/** Transport failures (no reply) reject with this. */
export interface HttpFailure {
  errMsg: string
}

export interface HttpPlatform {
  request(request: HttpRequest): Promise<HttpResponse>
  upload(request: UploadRequest): Promise<UploadResponse>
}
