/** A message as the push service hands it over. */
export interface PushMessage {
  /** JSON text (Android and the web) or a record (iOS) */
  payload?: unknown
  title?: string
  content?: string
  /** set for an online APNS message */
  aps?: unknown
}

export interface PushClientInfo {
  /** missing until the service has registered this installation */
  clientid?: string
}

export interface LocalNoticeOptions {
  title?: string
}

export interface PushPlatform {
  /** null when the device has no push service at all */
  getClientInfo(): PushClientInfo | null
  onReceive(handler: (message: PushMessage) => void): void
  onClick(handler: (message: PushMessage) => void): void
  /** posts a local notice; tapping it calls the click handlers with this payload */
  createMessage(content: string, payload: string, options?: LocalNoticeOptions): void
  /** removes every notice of the app */
  clear(): void
}
