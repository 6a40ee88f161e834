import type { ChooseImageOptions, ChooseImageResult, MediaPlatform, PickedFile } from './definitions'

/**
 * A picker whose answers are queued by the test: each `chooseImage` takes the
 * next answer, a list of files or 'cancel'. The options of every call are kept.
 */
export class ScriptedMedia implements MediaPlatform {
  readonly calls: ChooseImageOptions[] = []
  readonly answers: Array<PickedFile[] | 'cancel' | Error> = []
  readonly files = new Map<string, Blob>()

  async chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult> {
    this.calls.push(options)
    const answer = this.answers.shift() ?? 'cancel'
    if (answer === 'cancel') throw { errMsg: 'chooseImage:fail cancel' }
    if (answer instanceof Error) throw answer
    const picked = answer.slice(0, options.count ?? 9)
    return { tempFilePaths: picked.map((file) => file.path), tempFiles: picked, skipped: answer.length - picked.length }
  }

  readLocalFile(path: string): Blob | undefined {
    return this.files.get(path)
  }
}
