import type { ChartPlatform } from './chart/definitions'
import type { FeedbackPlatform } from './feedback/definitions'
import type { FilesPlatform } from './files/definitions'
import type { HttpPlatform } from './http/definitions'
import type { MediaPlatform } from './media/definitions'
import type { NavigationPlatform } from './navigation/definitions'
import type { PushPlatform } from './push/definitions'
import type { StoragePlatform } from './storage/definitions'
import type { SystemPlatform } from './system/definitions'

export interface Platform {
  navigation: NavigationPlatform
  feedback: FeedbackPlatform
  storage: StoragePlatform
  http: HttpPlatform
  media: MediaPlatform
  files: FilesPlatform
  push: PushPlatform
  system: SystemPlatform
  /** installed on first use (chart/index.ts), or by a test */
  chart?: ChartPlatform
}

/**
 * The facilities in use. The browser implementations are installed by
 * `installWebPlatform` at start-up; tests install doubles with `setPlatform`.
 * Code above this layer reads `platform.x` at call time, never caches it.
 */
export const platform = {} as Platform

export function setPlatform(facilities: Partial<Platform>): void {
  Object.assign(platform, facilities)
}
