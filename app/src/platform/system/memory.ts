import type { LayoutRect, SystemInfo, SystemPlatform } from './definitions'
import { createEventBus } from './events'

/** A device for tests: fixed measurements, foreground changes and logs under the test's control. */
export class MemorySystem implements SystemPlatform {
  info: SystemInfo = { statusBarHeight: 20, safeAreaBottom: 0, windowHeight: 812, windowWidth: 375, platform: 'android', locale: 'zh-CN' }
  readonly logs: Array<{ level: 'log' | 'warn' | 'error', args: unknown[] }> = []
  /** what measuring a selector finds, as the test lays it out; nothing is laid out until set */
  readonly layout = new Map<string, LayoutRect[]>()
  /** the selectors measured, in order */
  readonly measured: string[] = []
  private readonly bus = createEventBus()
  private readonly showHandlers: Array<() => void> = []
  private readonly hideHandlers: Array<() => void> = []
  private readonly errorHandlers: Array<(error: unknown) => void> = []

  getSystemInfo(): SystemInfo {
    return { ...this.info }
  }

  on = this.bus.on
  off = this.bus.off
  emit = this.bus.emit

  onAppShow(handler: () => void): void {
    this.showHandlers.push(handler)
  }

  onAppHide(handler: () => void): void {
    this.hideHandlers.push(handler)
  }

  onError(handler: (error: unknown) => void): void {
    this.errorHandlers.push(handler)
  }

  async measure(_scope: Element | null | undefined, selector: string): Promise<LayoutRect[]> {
    this.measured.push(selector)
    return (this.layout.get(selector) ?? []).map((rect) => ({ ...rect }))
  }

  /** Lays out elements one under another: each height given, starting at `top`, full width. */
  stack(selector: string, heights: readonly number[], top = 0, width = 375): void {
    let at = top
    this.layout.set(selector, heights.map((height) => {
      const rect = { top: at, bottom: at + height, left: 0, right: width, width, height }
      at += height
      return rect
    }))
  }

  /** a test device is idle at once: the task runs in the next timer turn */
  whenIdle(task: () => void): void {
    setTimeout(task, 0)
  }

  log(level: 'log' | 'warn' | 'error', ...args: unknown[]): void {
    this.logs.push({ level, args })
  }

  foreground(): void {
    for (const handler of this.showHandlers) handler()
  }

  background(): void {
    for (const handler of this.hideHandlers) handler()
  }

  fail(error: unknown): void {
    for (const handler of this.errorHandlers) handler(error)
  }

  /** every log line as one text, for searching */
  logText(): string {
    return this.logs.map((line) => line.args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' ')).join('\n')
  }
}
