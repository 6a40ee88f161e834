/*
 * Builds one set of in-memory facilities, makes it the current platform together with an empty
 * Pinia store, and hands the same set back so that a test can script answers and read what was
 * recorded. A separate helper lets promise chains move on without any timer.
 */
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '@/platform'
import { RecordingChart } from '@/platform/chart/memory'
import { RecordingFeedback } from '@/platform/feedback/memory'
import { RecordingHttp } from '@/platform/http/memory'
import { ScriptedMedia } from '@/platform/media/memory'
import { MemoryPush } from '@/platform/push/memory'
import { MemoryStorage } from '@/platform/storage/memory'
import { MemorySystem } from '@/platform/system/memory'
import type { FilesPlatform } from '@/platform/files/definitions'
import { RecordingNavigation } from './navigation'

export interface TestPlatform {
  storage: MemoryStorage
  http: RecordingHttp
  feedback: RecordingFeedback
  navigation: RecordingNavigation
  media: ScriptedMedia
  push: MemoryPush
  system: MemorySystem
  files: FilesPlatform
  chart: RecordingChart
}

/** Fresh doubles of every facility and a fresh store, for one test. */
export function installTestPlatform(): TestPlatform {
  const facilities: TestPlatform = {
    storage: new MemoryStorage(),
    http: new RecordingHttp(),
    feedback: new RecordingFeedback(),
    navigation: new RecordingNavigation(),
    media: new ScriptedMedia(),
    push: new MemoryPush(),
    system: new MemorySystem(),
    files: {
      // Nothing is fetched: the answer is a 200 whose file path is the address with 'local:' in
      // front.
      downloadFile: async ({ url }) => ({ statusCode: 200, tempFilePath: `local:${url}` }),
      openDocument: async () => {},
    },
    chart: new RecordingChart(),
  }
  // Both calls replace global state, so a test has to run this before it touches a store or a
  // facility.
  setPlatform(facilities)
  setActivePinia(createPinia())
  return facilities
}

/** Lets pending promise callbacks run. */
export async function flush(times = 5): Promise<void> {
  // Each await gives way for one microtask turn. A longer chain of awaits needs a higher count,
  // and timers do not run here at all.
  for (let i = 0; i < times; i++) await Promise.resolve()
}
