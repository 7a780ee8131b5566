// The account screen's avatar change: the album notice, one cropped picture, its upload, the profile
// edit and the refreshed profile.
import { platform } from '@/platform'
import { uploadFile } from '@/api/files'
import { editUser, getUserInfo } from '@/api/user'
import { hideLoading, showLoading, toast } from '@/core/feedback'
import { withAlbumNotice } from '@/core/platformServices'
import type { ControllerScope } from '@/shell/controllerScope'

export const AVATAR_NOTICE = '我们需要访问你的相册文件，为了让用户上传自己的头像。'
export const AVATAR_CROP = { width: 200, height: 200 }

function isPermissionDenied(e: unknown): boolean {
  const m = e && typeof e === 'object' ? (e as { errMsg?: unknown }).errMsg : undefined
  return typeof m === 'string' && /no permission/i.test(m)
}

export function useAvatarChange(state: { changingAvatar: boolean }, life: ControllerScope, refill: () => void) {
  async function changeAvatar(): Promise<void> {
    if (state.changingAvatar) return
    state.changingAvatar = true
    try {
      await withAlbumNotice(AVATAR_NOTICE, async () => {
        let picked: { tempFilePaths?: unknown }
        try {
          picked = await platform().pickers.chooseImage({ count: 1, crop: { ...AVATAR_CROP } })
        } catch (e) {
          if (isPermissionDenied(e)) toast('请开启相册权限,上传用户头像')
          return
        }
        const paths = Array.isArray(picked?.tempFilePaths) ? picked.tempFilePaths : []
        const path = paths.find((p): p is string => typeof p === 'string' && p !== '')
        if (!path) return
        let address: string
        try {
          address = await uploadFile(path)
        } catch {
          // a failed upload changes nothing and says nothing
          return
        }
        if (!life.alive) return
        showLoading('修改中...')
        try {
          await editUser({ avatar: address })
          try {
            await getUserInfo()
          } catch {
            // the change is made; the cached profile refreshes on the next read
          }
          refill()
          toast('修改成功')
        } catch {
          // the request client has shown the failure
        } finally {
          hideLoading()
        }
      })
    } finally {
      state.changingAvatar = false
    }
  }

  return { changeAvatar }
}
