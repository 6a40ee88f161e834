// How a failed call ends, and whether the user has been told about it already.

/** What a call answered with a reserved code ends with; `handle` shows nothing for it. */
export const NOCARE = 'nocare'
/** The server answered, but not with an envelope (a proxy's error page, a crash). */
export const SERVER_AWAY = '服务器去旅行了'
/** No answer at all: no network, the server unreachable, or the time-out. */
export const NETWORK_TEXT = '网络异常，请检查网络后重试'

/**
 * A failure the request layer has already shown the user. Screens put no
 * fallback text of their own over it ("登录失败" while the network is down
 * would make the resident doubt the password instead of the signal).
 */
export class ShownError extends Error {
  readonly shown = true
}

/** Whether the user has already been told about this failure (by the request layer). */
export function isShown(reason: unknown): boolean {
  if (reason instanceof ShownError) return true
  return reason instanceof Error && reason.message === NOCARE
}
