/*
 * Plays both the screen and the user for the feedback interface. Calls are appended to one event
 * list in call order, while two replaceable functions supply the answers to modals and action
 * sheets. toasts() and modals() read their part back out of that list.
 */
import type { ActionSheetOptions, FeedbackPlatform, LoadingOptions, ModalOptions, ModalResult, PreviewImageOptions, ToastOptions } from './definitions'

export type FeedbackEvent =
  | { kind: 'toast', options: ToastOptions }
  | { kind: 'hideToast' }
  | { kind: 'modal', options: ModalOptions }
  | { kind: 'loading', options: LoadingOptions }
  | { kind: 'hideLoading' }
  | { kind: 'actionSheet', options: ActionSheetOptions }
  | { kind: 'preview', options: PreviewImageOptions }

/**
 * Records what the user would see. Dialog answers and action-sheet taps are
 * scripted: `answerModal` and `answerSheet` decide them (default: confirm, dismiss).
 */
export class RecordingFeedback implements FeedbackPlatform {
  readonly events: FeedbackEvent[] = []
  /**
   * A flag, not a count: one hideLoading() ends any number of showLoading() calls.
   */
  loadingShown = false
  /**
   * Looked up at the time of the call, so assign a new function before the dialog is shown.
   * Returning a pending promise keeps the dialog unanswered.
   */
  answerModal: (options: ModalOptions) => ModalResult | Promise<ModalResult> = () => ({ confirm: true, cancel: false })
  answerSheet: (options: ActionSheetOptions) => number | undefined | Promise<number | undefined> = () => undefined

  showToast(options: ToastOptions): void {
    this.events.push({ kind: 'toast', options })
  }

  hideToast(): void {
    this.events.push({ kind: 'hideToast' })
  }

  async showModal(options: ModalOptions): Promise<ModalResult> {
    // Recorded before the answer is asked for, so the event is there even while the answer is
    // pending or if it throws.
    this.events.push({ kind: 'modal', options })
    return this.answerModal(options)
  }

  showLoading(options: LoadingOptions): void {
    this.loadingShown = true
    this.events.push({ kind: 'loading', options })
  }

  hideLoading(): void {
    this.loadingShown = false
    this.events.push({ kind: 'hideLoading' })
  }

  async showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
    this.events.push({ kind: 'actionSheet', options })
    const tapIndex = await this.answerSheet(options)
    // Compared with undefined because 0 is a real answer: a tap on the first item.
    if (tapIndex === undefined) throw { errMsg: 'showActionSheet:fail cancel' }
    return { tapIndex }
  }

  previewImage(options: PreviewImageOptions): void {
    this.events.push({ kind: 'preview', options })
  }

  toasts(): ToastOptions[] {
    return this.events.flatMap((event) => (event.kind === 'toast' ? [event.options] : []))
  }

  modals(): ModalOptions[] {
    return this.events.flatMap((event) => (event.kind === 'modal' ? [event.options] : []))
  }

  /**
   * Empties the array in place, so references to it stay valid. loadingShown and the scripted
   * answers are left as they are.
   */
  clear(): void {
    this.events.length = 0
  }
}
