export interface ToastOptions {
  title: string
  /** "none" shows the text alone */
  icon?: 'none' | 'success' | 'error' | 'loading'
  /** an image address shown above the text instead of an icon */
  image?: string
  /** ms, default 1500 */
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  /** default true */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface LoadingOptions {
  title?: string
  /** blocks touches while shown */
  mask?: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
}

export interface PreviewImageOptions {
  urls: string[]
  current?: number
}

/** Rejections of the feedback facility carry the platform's text. */
export interface FeedbackFailure {
  errMsg: string
}

export interface FeedbackPlatform {
  showToast(options: ToastOptions): void
  hideToast(): void
  /** resolves when the user answers; a dialog without cancel resolves with confirm */
  showModal(options: ModalOptions): Promise<ModalResult>
  showLoading(options: LoadingOptions): void
  hideLoading(): void
  /** resolves with the tapped index; rejects with errMsg "showActionSheet:fail cancel" when dismissed */
  showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }>
  previewImage(options: PreviewImageOptions): void
}
