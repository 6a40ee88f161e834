import { platform, setPlatform } from './index'
import { createWebFeedback } from './feedback/web'
import { createWebFiles } from './files/web'
import { createWebHttp } from './http/web'
import { createWebMedia } from './media/web'
import type { WebNavigation } from './navigation/web'
import { createWebPush } from './push/web'
import { createWebStorage } from './storage/web'
import { createWebSystem } from './system/web'

/** Installs the browser implementation of every facility; the navigation is made by the app over its page table. */
export function installWebPlatform(navigation: WebNavigation): void {
  setPlatform({
    navigation,
    feedback: createWebFeedback(),
    storage: createWebStorage(),
    http: createWebHttp({ resolveFile: (path) => platform.media.readLocalFile(path) }),
    media: createWebMedia(() => platform.feedback),
    files: createWebFiles(() => platform.feedback),
    push: createWebPush(() => platform.storage),
    system: createWebSystem(),
  })
}
