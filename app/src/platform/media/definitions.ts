export type SizeType = 'original' | 'compressed'
export type SourceType = 'album' | 'camera'

export interface ChooseImageOptions {
  /** the most images the user may pick, default 9 */
  count?: number
  /** default both */
  sizeType?: SizeType[]
  /** default both */
  sourceType?: SourceType[]
}

export interface PickedFile {
  /** a local path the http facility can upload and an <img> can show */
  path: string
  /** bytes of what will be uploaded */
  size: number
  name?: string
  type?: string
}

export interface ChooseImageResult {
  tempFilePaths: string[]
  tempFiles: PickedFile[]
  /** files the user chose beyond `count`, left out */
  skipped: number
}

export interface MediaPlatform {
  /** rejects with errMsg "chooseImage:fail cancel" when the user cancels */
  chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult>
  /** the bytes behind a picked path, for the upload */
  readLocalFile(path: string): Blob | undefined
}
