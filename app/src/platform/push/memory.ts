/*
 * Records what the app asks of the push service and lets a test play the service's part, without
 * network or timers. Handlers run synchronously, in the order they were added, once a test calls
 * `receive` or `tapNotice`.
 */
import type { PushChannelSource, PushClientInfo, PushMessage, PushPlatform } from './definitions'

/** A push service for tests: the client id may arrive later, notices are kept in a list. */
export class MemoryPush implements PushPlatform {
  info: PushClientInfo | null = { clientid: undefined }
  readonly receiveHandlers: Array<(message: PushMessage) => void> = []
  readonly clickHandlers: Array<(message: PushMessage) => void> = []
  readonly notices: Array<{ content: string, payload: string }> = []
  clears = 0
  permissionRequests = 0
  source: PushChannelSource | undefined
  reconnects = 0

  getClientInfo(): PushClientInfo | null {
    // A copy, so an id set on `info` later shows up only in the next call's result.
    return this.info ? { ...this.info } : null
  }

  onReceive(handler: (message: PushMessage) => void): void {
    this.receiveHandlers.push(handler)
  }

  onClick(handler: (message: PushMessage) => void): void {
    this.clickHandlers.push(handler)
  }

  createMessage(content: string, payload: string): void {
    this.notices.push({ content, payload })
  }

  clear(): void {
    this.clears++
    // Emptied in place, so a reference to the list taken earlier sees it empty too.
    this.notices.length = 0
  }

  requestPermission(): void {
    this.permissionRequests++
  }

  connect(source: PushChannelSource): void {
    this.source = source
  }

  reconnect(): void {
    this.reconnects++
  }

  receive(message: PushMessage): void {
    for (const handler of this.receiveHandlers) handler(message)
  }

  tapNotice(index = 0): void {
    // The notice stays in the list, so the same index can be tapped again.
    const notice = this.notices[index]
    for (const handler of this.clickHandlers) handler({ payload: notice.payload })
  }
}
