import { REFUSAL_CODES } from '@chenglan/protocol'
import { AppError, MESSAGES } from '../../errors'

/** More documents are waiting than the queue holds; the caller answers "系统繁忙，请稍后再试". */
export class DocumentsBusyError extends AppError {
  constructor() {
    super(MESSAGES.busy, REFUSAL_CODES.tooMany)
    this.name = 'DocumentsBusyError'
  }
}

export interface BuildQueueOptions {
  /** builds running at once */
  atOnce: number
  /** builds waiting beyond those; one more is refused */
  waiting: number
}

/**
 * Documents are laid out on the server's own thread, tens of milliseconds
 * each: a few run at a time and a short queue waits in front, so that a
 * burst of them waits its turn or is refused instead of holding up every
 * other request.
 */
export class BuildQueue {
  private running = 0
  private readonly queued: (() => void)[] = []

  constructor(readonly options: BuildQueueOptions) {
    if (!(options.atOnce >= 1) || !(options.waiting >= 0)) throw new Error('a build queue needs a place to run and a queue length')
  }

  /** builds running or waiting */
  get load(): number {
    return this.running + this.queued.length
  }

  async run<T>(build: () => Promise<T>): Promise<T> {
    if (this.running < this.options.atOnce) this.running += 1
    else if (this.queued.length < this.options.waiting) await new Promise<void>((resolve) => this.queued.push(resolve))
    else throw new DocumentsBusyError()
    try {
      return await build()
    } finally {
      // the place goes straight to the next in line
      const next = this.queued.shift()
      if (next !== undefined) next()
      else this.running -= 1
    }
  }
}
