// Download a work's file, keep it in the album when it is a video, and open the share sheet on it.
// The three screens that do this differ only in the settings of their variant.
import { platform, type HttpTask } from '@/platform'
import { hideLoading, showLoading, toast } from '@/core/feedback'

export type SaveShareVariant = 'works' | 'aivideo' | 'dub'

interface VariantSettings {
  /** waiting-box title, or null when the caller shows its own progress */
  loading: string | null
  /** close the waiting box as soon as the download has ended (it is closed again before sharing) */
  hideAfterDownload: boolean
  timeoutMs: number
  successToast: boolean
  album: 'always' | 'videoOnly' | 'never'
  shareDelayMs: number
  downloadFailText: string | null
  statusFailText: string | null
}

export const SAVE_SHARE_VARIANTS: Record<SaveShareVariant, VariantSettings> = {
  works: {
    loading: null, hideAfterDownload: false, timeoutMs: 600000, successToast: true, album: 'videoOnly', shareDelayMs: 0,
    downloadFailText: null, statusFailText: null,
  },
  aivideo: {
    loading: '下载中...', hideAfterDownload: true, timeoutMs: 600000, successToast: true, album: 'always', shareDelayMs: 200,
    downloadFailText: '下载失败', statusFailText: '保存失败',
  },
  dub: {
    // the waiting box stays up through the pause before the share sheet
    loading: '下载中...', hideAfterDownload: false, timeoutMs: 60000, successToast: false, album: 'never', shareDelayMs: 200,
    downloadFailText: '下载失败', statusFailText: '下载失败',
  },
}

export interface SaveShareHooks {
  /** download progress, 0 to 100 */
  onProgress?: (percent: number) => void
  /** the work's kind ("video", "voice", "doc"): decides the album save of the works variant */
  fileType?: string
  /** the download task, for a caller that offers to cancel */
  onTask?: (task: HttpTask) => void
  /** called just before the share sheet is opened */
  onShare?: () => void
  /** called once the file has arrived, before the album save and the share sheet */
  onDownloaded?: () => void
  /** the work's name: the file is saved and shared under it (with the file's extension) */
  fileName?: string
}

export interface SaveShareOutcome {
  /** the download finished with status 200 */
  downloaded: boolean
  /** the HTTP status, when a reply arrived */
  statusCode?: number
  /** album save result: true saved, false failed, null not attempted */
  saved: boolean | null
  /** the share sheet was opened */
  shared: boolean
}

function wait(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve()
}

/** Opens the share sheet on a downloaded file; its answer is not used. */
export function shareFile(tempFilePath: string): void {
  const files = platform().files
  const path = files.toAbsolutePath(tempFilePath)
  files.share({ path: [path], ipadX: 0.5, ipadY: 0.2 }).catch((e) => console.warn('share sheet failed', e))
}

export async function saveAndShare(
  url: string,
  variant: SaveShareVariant,
  hooks: SaveShareHooks = {},
): Promise<SaveShareOutcome> {
  const v = SAVE_SHARE_VARIANTS[variant] ?? SAVE_SHARE_VARIANTS.works
  const outcome: SaveShareOutcome = { downloaded: false, saved: null, shared: false }
  if (v.loading !== null) showLoading(v.loading)

  let result: { statusCode: number; tempFilePath: string } | null = null
  try {
    const { task, done } = platform().http.download({
      url: String(url ?? ''),
      timeout: v.timeoutMs,
      onProgress: (pct) => hooks.onProgress?.(pct),
      ...(hooks.fileName ? { name: hooks.fileName } : {}),
    })
    hooks.onTask?.(task)
    result = await done
  } catch (e) {
    console.warn('download failed', e)
  }
  const ok = result !== null && result.statusCode === 200
  if (v.loading !== null && (v.hideAfterDownload || !ok)) hideLoading()

  if (!result) {
    if (v.downloadFailText) toast(v.downloadFailText)
    return outcome
  }
  outcome.statusCode = result.statusCode
  if (result.statusCode !== 200) {
    if (v.statusFailText) toast(v.statusFailText)
    return outcome
  }
  outcome.downloaded = true
  hooks.onDownloaded?.()
  if (v.successToast) toast('下载成功')

  const isVideo = v.album === 'always' || (v.album === 'videoOnly' && hooks.fileType === 'video')
  if (isVideo) {
    try {
      await platform().files.saveVideoToAlbum(result.tempFilePath)
      outcome.saved = true
      toast('保存成功')
    } catch (e) {
      console.warn('album save failed', e)
      outcome.saved = false
      toast('保存失败')
    }
  }

  await wait(v.shareDelayMs)
  if (v.loading !== null) hideLoading()
  try {
    hooks.onShare?.()
    shareFile(result.tempFilePath)
    outcome.shared = true
  } catch (e) {
    console.warn('share sheet failed', e)
  }
  return outcome
}
