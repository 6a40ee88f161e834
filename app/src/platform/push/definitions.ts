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

/** How to reach the server's push channel; the app supplies it, since only the app can sign. */
export interface PushChannelSource {
  /** full address of the channel */
  url: string
  /** the form of one connection attempt; null while there is nobody to connect for */
  form(): Promise<Record<string, string> | null>
  /** the server answered with this reply instead of a stream: true to try again later, false to wait for `reconnect` */
  refused(reply: unknown): boolean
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
  /** asks the user to allow notices; the system keeps the answer */
  requestPermission(): void
  /**
   * Keeps a connection to the server's push channel while the app runs,
   * reconnecting with growing pauses; each payload reaches the receive handlers.
   */
  connect(source: PushChannelSource): void
  /** connects anew at once, e.g. after a sign-in or a sign-out */
  reconnect(): void
}
