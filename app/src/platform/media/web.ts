import type { FeedbackPlatform } from '../feedback/definitions'
import type { ChooseImageOptions, ChooseImageResult, MediaPlatform, PickedFile, SourceType } from './definitions'

const CANCEL = { errMsg: 'chooseImage:fail cancel' }

function isPhone(): boolean {
  return window.matchMedia?.('(pointer: coarse)').matches ?? false
}

/** Opens the browser's file chooser; resolves with the chosen files, rejects on cancel. */
function pickFiles(source: SourceType, multiple: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = multiple
    if (source === 'camera') input.capture = 'environment'
    input.style.display = 'none'
    let done = false
    const finish = (files: File[] | null) => {
      if (done) return
      done = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      if (files && files.length) resolve(files)
      else reject(CANCEL)
    }
    // browsers without the cancel event: the window regains focus with no change
    const onFocus = () => setTimeout(() => finish(input.files ? Array.from(input.files) : null), 1000)
    input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    window.addEventListener('focus', onFocus, { once: true })
    input.click()
  })
}

export function createWebMedia(feedback: () => FeedbackPlatform): MediaPlatform {
  const localFiles = new Map<string, Blob>()

  async function chooseSource(sources: SourceType[]): Promise<SourceType> {
    if (sources.length === 1) return sources[0]
    // desktop browsers have no camera choice worth asking about
    if (!isPhone()) return 'album'
    try {
      const { tapIndex } = await feedback().showActionSheet({ itemList: ['拍照', '从手机相册选择'] })
      return tapIndex === 0 ? 'camera' : 'album'
    } catch {
      throw CANCEL
    }
  }

  return {
    async chooseImage({ count = 9, sizeType = ['original', 'compressed'], sourceType = ['album', 'camera'] }: ChooseImageOptions): Promise<ChooseImageResult> {
      if (count < 1) throw { errMsg: 'chooseImage:fail count' }
      const source = await chooseSource(sourceType.length ? sourceType : ['album', 'camera'])
      // the chooser cannot be told how many: the first `count` are kept, and the caller told of the rest
      const chosen = await pickFiles(source, count > 1)
      const files = chosen.slice(0, count)
      // the scaling code comes after the files are picked: the chooser must open within the tap
      // (without it, say offline, the pictures go as they are)
      const compressImage = sizeType.includes('compressed') ? await import('./compress').then((module) => module.compressImage, () => undefined) : undefined
      const tempFiles: PickedFile[] = []
      for (const file of files) {
        const blob = compressImage ? await compressImage(file) : file
        const path = URL.createObjectURL(blob)
        localFiles.set(path, blob)
        const name = blob === file ? file.name : file.name.replace(/\.[^.]*$/, '') + '.jpg'
        tempFiles.push({ path, size: blob.size, name, type: blob.type })
      }
      return { tempFilePaths: tempFiles.map((file) => file.path), tempFiles, skipped: chosen.length - files.length }
    },
    readLocalFile(path) {
      return localFiles.get(path)
    },
  }
}
