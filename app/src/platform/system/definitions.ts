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

/** Where an element is drawn, in pixels of the viewport. */
export interface LayoutRect {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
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
  /**
   * Layout measurement: the rectangles of the elements that `selector` finds
   * within `scope` (an element of a page), in document order. Elements that
   * take no room (not drawn yet, or on a hidden page) are left out, so an
   * empty list means there is nothing laid out to measure yet.
   */
  measure(scope: Element | null | undefined, selector: string): Promise<LayoutRect[]>
  /** runs work that no first view needs once the page has loaded and the browser is idle */
  whenIdle(task: () => void): void
  /** writes a debug trace line (never shown to the user) */
  log(level: 'log' | 'warn' | 'error', ...args: unknown[]): void
}
