export interface SystemInfo {
  statusBarHeight: number
  windowHeight: number
  windowWidth: number
  /** height of the bottom safe area */
  safeAreaBottom: number
  /** "android", "ios" or "web" */
  platform: 'android' | 'ios' | 'web'
  /** e.g. "zh-CN" */
  locale: string
}

export type AppEventHandler = (...args: unknown[]) => void

export interface SystemPlatform {
  getSystemInfo(): SystemInfo
  /** app-wide named events */
  on(event: string, handler: AppEventHandler): void
  off(event: string, handler?: AppEventHandler): void
  emit(event: string, ...args: unknown[]): void
  /** the app comes to the foreground / goes to the background */
  onAppShow(handler: () => void): void
  onAppHide(handler: () => void): void
  /** uncaught errors */
  onError(handler: (error: unknown) => void): void
  /** writes a debug trace line (never shown to the user) */
  log(level: 'log' | 'warn' | 'error', ...args: unknown[]): void
}
