/*
 * Drives BuildQueue with builds that end on the test's command, so that running, waiting and
 * refused calls can be told apart without real time passing. Each step ends or adds a build, lets
 * the pending promise work drain, then looks at which builds have started.
 */
import { describe, expect, it } from 'vitest'
import { BuildQueue, DocumentsBusyError } from '../../src/services/documents/queue'

/** A build that runs until the test lets it end. */
function gated<T>(value: T) {
  // The Promise executor runs at once, so both placeholders are replaced before the object below
  // copies them.
  let finish = () => {}
  let fail = (_error: Error) => {}
  const done = new Promise<T>((resolve, reject) => {
    finish = () => resolve(value)
    fail = reject
  })
  return { build: () => done, finish, fail }
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the queue has had its chance
 * to start the next build.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve))

describe('the build queue', () => {
  it('runs `atOnce` builds at a time, the waiting ones in their order, and refuses one more than it holds', async () => {
    const queue = new BuildQueue({ atOnce: 2, waiting: 2 })
    const started: number[] = []
    const builds = [1, 2, 3, 4].map((n) => gated(n))
    const results = builds.map((item, index) => queue.run(() => {
      started.push(index + 1)
      return item.build()
    }))
    await settled()
    expect(started).toEqual([1, 2])
    // The load counts running and waiting builds together: 2 + 2 = 4, so a fifth call is refused.
    expect(queue.load).toBe(4)
    await expect(queue.run(async () => 5)).rejects.toBeInstanceOf(DocumentsBusyError)
    await expect(queue.run(async () => 5)).rejects.toMatchObject({ message: '系统繁忙，请稍后再试', code: 42900 })

    // Build 2 ends before build 1, and its place goes to build 3, the longest waiting.
    builds[1].finish()
    await settled()
    expect(started).toEqual([1, 2, 3])
    builds[0].finish()
    await settled()
    expect(started).toEqual([1, 2, 3, 4])
    builds[2].finish()
    builds[3].finish()
    expect(await Promise.all(results)).toEqual([1, 2, 3, 4])
    expect(queue.load).toBe(0)
  })

  it('frees the place of a build that fails', async () => {
    const queue = new BuildQueue({ atOnce: 1, waiting: 0 })
    const broken = gated(0)
    const failed = queue.run(broken.build)
    await expect(queue.run(async () => 1)).rejects.toBeInstanceOf(DocumentsBusyError)
    broken.fail(new Error('no font'))
    await expect(failed).rejects.toThrow('no font')
    expect(await queue.run(async () => 2)).toBe(2)
  })
})
