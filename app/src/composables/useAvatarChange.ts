import { changeHeadimg } from '@/common/api'
import { error, hideLoading, showLoading } from '@/common/fun'
import { chooseImageByPromise, uploadImages } from '@/common/upload'
import type { PickedFile } from '@/platform/media/definitions'
import { errorOnRefusal } from './feedback'

export interface AvatarChangeOptions {
  /** larger pictures are refused with "请上传小于2M的照片" before anything is uploaded */
  limitBytes?: number
  /** the blocking indicator "上传中" while the picture uploads and is saved */
  loading?: boolean
}

/**
 * The avatar change of the profile and the settings: pick one picture, upload
 * it, save it as the avatar. Resolves with its address once saved, or
 * undefined when the user cancelled, it was too large, or it failed (a
 * refusal shows the server's message or "修改头像失败").
 */
export async function changeAvatar({ limitBytes, loading = false }: AvatarChangeOptions = {}): Promise<string | undefined> {
  let file: PickedFile | undefined
  try {
    file = (await chooseImageByPromise({ count: 1 }))[0]
  } catch {
    return undefined
  }
  if (!file) return undefined
  // the size of what will be uploaded
  if (limitBytes !== undefined && file.size > limitBytes) {
    error('请上传小于2M的照片')
    return undefined
  }
  if (loading) showLoading('上传中')
  try {
    let headimg: string | undefined
    try {
      headimg = (await uploadImages({ imgs: [file.path] }))[0]
    } catch {
      return undefined
    }
    try {
      await changeHeadimg({ headimg })
    } catch (reason) {
      if (loading) hideLoading()
      errorOnRefusal(reason, '修改头像失败')
      return undefined
    }
    return headimg
  } finally {
    if (loading) hideLoading()
  }
}
