// The console's one HTTP client: JSON under /console/api, the CSRF token on every change, refusals shown.
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'

export const API_BASE = '/console/api'
const CSRF_COOKIE = 'console_csrf'
const CSRF_HEADER = 'x-csrf-token'
/** what the server answers any route with until a one-time password is replaced */
export const PASSWORD_CHANGE_REQUIRED = 'password-change-required'

export const NETWORK_FAILED = '网络连接失败，请检查网络后重试'
export const SERVER_FAILED = '服务暂时不可用，请稍后重试'

export class ApiError extends Error {
  constructor(readonly status: number, message: string, readonly code?: string) {
    super(message)
    this.name = 'ApiError'
  }
}

export interface ApiHandlers {
  /** the session is missing or expired */
  unauthorized: () => void
  /** the account still has its one-time password */
  passwordChangeRequired: () => void
}

let handlers: ApiHandlers = { unauthorized: () => {}, passwordChangeRequired: () => {} }

/** Set once by the app (main.ts), so that this module needs neither the router nor the stores. */
export function setApiHandlers(next: ApiHandlers): void {
  handlers = next
}

export type Query = Record<string, string | number | boolean | undefined | null>

export interface RequestOptions {
  query?: Query
  body?: unknown
  /** the caller shows the refusal itself: no message pops up */
  silent?: boolean
  /** a 401 is the caller's answer (a sign-in, the first look at the session): no trip to the sign-in page */
  allowUnauthorized?: boolean
}

export function readCookie(name: string, cookies: string = document.cookie): string | undefined {
  for (const part of cookies.split(';')) {
    const at = part.indexOf('=')
    if (at < 0) continue
    if (part.slice(0, at).trim() === name) return decodeURIComponent(part.slice(at + 1).trim())
  }
  return undefined
}

function urlOf(path: string, query?: Query): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value))
  }
  const search = params.toString()
  return `${API_BASE}${path}${search ? `?${search}` : ''}`
}

async function refusalOf(response: Response): Promise<ApiError> {
  let body: unknown
  try {
    body = await response.json()
  } catch {
    body = undefined
  }
  const record = (body ?? {}) as { message?: unknown, code?: unknown }
  const message = typeof record.message === 'string' && record.message !== '' && response.status < 500 ? record.message : SERVER_FAILED
  return new ApiError(response.status, message, typeof record.code === 'string' ? record.code : undefined)
}

/** Shows a refusal the caller took silently but cannot answer itself. */
export function showRefusal(error: unknown): void {
  ElMessage.error(error instanceof ApiError ? error.message : NETWORK_FAILED)
}

export async function request<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' }
  if (options.body !== undefined) headers['content-type'] = 'application/json'
  if (method !== 'GET' && method !== 'HEAD') {
    const token = readCookie(CSRF_COOKIE)
    if (token) headers[CSRF_HEADER] = token
  }
  let response: Response
  try {
    response = await fetch(urlOf(path, options.query), {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      credentials: 'same-origin',
    })
  } catch {
    const error = new ApiError(0, NETWORK_FAILED)
    if (!options.silent) ElMessage.error(error.message)
    throw error
  }
  if (!response.ok) {
    const error = await refusalOf(response)
    if (error.status === 401 && !options.allowUnauthorized) {
      handlers.unauthorized()
    } else if (error.status === 403 && error.code === PASSWORD_CHANGE_REQUIRED) {
      handlers.passwordChangeRequired()
    } else if (!options.silent) {
      ElMessage.error(error.message)
    }
    throw error
  }
  if (response.status === 204) return undefined as T
  const text = await response.text()
  return (text === '' ? undefined : JSON.parse(text)) as T
}

export interface UploadOptions {
  /** bytes sent so far of the whole body, as the browser reports them */
  onProgress?: (sent: number, total: number) => void
  silent?: boolean
}

function refusalOfText(status: number, text: string): ApiError {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    body = undefined
  }
  const record = (body ?? {}) as { message?: unknown, code?: unknown }
  const message = typeof record.message === 'string' && record.message !== '' && status < 500 ? record.message : SERVER_FAILED
  return new ApiError(status, message, typeof record.code === 'string' ? record.code : undefined)
}

/**
 * Sends a multipart body (photographs with their fields) with the CSRF token. XMLHttpRequest rather than fetch:
 * only it reports the upload's progress.
 */
export function upload<T>(path: string, form: FormData, options: UploadOptions = {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', urlOf(path))
    xhr.setRequestHeader('accept', 'application/json')
    const token = readCookie(CSRF_COOKIE)
    if (token) xhr.setRequestHeader(CSRF_HEADER, token)
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) options.onProgress?.(event.loaded, event.total)
    }
    const fail = (error: ApiError) => {
      if (error.status === 401) handlers.unauthorized()
      else if (error.status === 403 && error.code === PASSWORD_CHANGE_REQUIRED) handlers.passwordChangeRequired()
      else if (!options.silent) ElMessage.error(error.message)
      reject(error)
    }
    xhr.onerror = () => fail(new ApiError(0, NETWORK_FAILED))
    xhr.onload = () => {
      if (xhr.status < 200 || xhr.status >= 300) {
        fail(refusalOfText(xhr.status, xhr.responseText))
        return
      }
      resolve((xhr.responseText === '' ? undefined : JSON.parse(xhr.responseText)) as T)
    }
    xhr.send(form)
  })
}

export const api = {
  get: <T>(path: string, options?: Omit<RequestOptions, 'body'>) => request<T>('GET', path, options),
  post: <T>(path: string, body?: unknown, options?: RequestOptions) => request<T>('POST', path, { ...options, body }),
  put: <T>(path: string, body?: unknown, options?: RequestOptions) => request<T>('PUT', path, { ...options, body }),
  patch: <T>(path: string, body?: unknown, options?: RequestOptions) => request<T>('PATCH', path, { ...options, body }),
  delete: <T>(path: string, options?: RequestOptions) => request<T>('DELETE', path, options),
  upload,
}
