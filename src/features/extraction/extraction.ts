// Text extraction: pick one album video, turn it into an audio file on the device, upload it,
// submit the extraction job and poll it until the server has the text.
import { controllerScope } from '@/shell/controllerScope'
import { submitExtract } from '@/api/convert'
import { ref } from 'vue'
import { platform, type PickedVideo } from '@/platform'
import { hideLoading, showLoading, toast } from '@/core/feedback'
import { uploadFile, UploadError, type UploadControl } from '@/api/files'
import { withAlbumNotice } from '@/core/platformServices'
import { useJobFlow } from '@/flows/jobFlow'
import { type ConvertProgress } from '@/api/convert'
import { progressWire } from '@/core/workRecords'
import { record as asRecord, text as asText } from '@/core/decode'
import { routes } from '@/app/routes'

export const ALBUM_EXPLANATION = '我们需要访问你的相册文件，为了让用户上传视频提取视频文本内容。'
export const NO_PERMISSION_ERR = 'chooseVideo:fail No Permission'
export const NO_PERMISSION_TEXT = '请开启相册权限,为了让用户上传视频提取视频文本内容'
export const EMPTY_VIDEO_TEXT = '视频文件为空，请重新选择'
export const POLL_INTERVAL_MS = 3000
export const UPLOAD_STALLED_TEXT = '网络长时间没有响应，音频未能上传，请检查网络后重试'
export const UPLOAD_BROKEN_TEXT = '网络连接中断，音频未能上传，请重试'

/** Whole seconds, a fraction counting as a full second; 0 when the duration is unknown. */
export function extractSeconds(duration: unknown): number {
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? Math.ceil(duration) : 0
}

export function useTextExtraction() {
  const popupOpen = ref(false)
  /** between the pick and the progress window: a second pick would start a second job */
  const working = ref(false)
  const duration = ref(0)
  const audioUrl = ref('')
  const life = controllerScope()

  const job = useJobFlow({
    kind: 'extract',
    intervalMs: POLL_INTERVAL_MS,
    popupOpen,
    alive: () => life.alive,
    finished: (reply: ConvertProgress) => {
      void routes.extractionResult.open().then((channel) => channel?.emit('textExtract', progressWire(reply)))
    },
    failed: () => toast('提取失败'),
    noJobText: '提取失败',
  })

  async function pickVideo(): Promise<void> {
    let video: PickedVideo
    try {
      video = await platform().pickers.chooseVideo()
    } catch (e) {
      if (asText(asRecord(e)?.errMsg) === NO_PERMISSION_ERR) toast(NO_PERMISSION_TEXT)
      return
    }
    await extract(video)
  }

  /** The card: the album notice, then the picker. */
  async function choose(): Promise<void> {
    if (working.value || popupOpen.value) return
    await withAlbumNotice(ALBUM_EXPLANATION, pickVideo)
  }

  async function extract(video: PickedVideo): Promise<void> {
    if (!video || typeof video.tempFilePath !== 'string' || video.tempFilePath === '') return
    if (video.size === 0) {
      toast(EMPTY_VIDEO_TEXT)
      return
    }
    working.value = true
    showLoading('加载中...')
    try {
      duration.value = typeof video.duration === 'number' && Number.isFinite(video.duration) ? video.duration : 0
      let audioPath: string
      try {
        // the module wants the file-system path of the picked video, not the picker's temporary one
        const videoPath = platform().files.toAbsolutePath(video.tempFilePath)
        const converted = await platform().native.video2Audio(videoPath)
        // the screen was left meanwhile (its loading box went with it): nothing is uploaded for it
        if (!life.alive) return
        if (!converted.ok) {
          hideLoading()
          toast(converted.message)
          return
        }
        audioPath = converted.value.tempFilePath
      } catch {
        if (!life.alive) return
        hideLoading()
        toast('视频处理失败，请重试')
        return
      }
      const sent = await uploadWithRetry(audioPath)
      if (!life.alive || !sent) return
      audioUrl.value = sent
      if (!life.alive) return
      hideLoading()
      await submit()
    } finally {
      working.value = false
    }
  }

  /**
   * The audio of a long video takes minutes on a slow uplink: the box shows how far it got and can
   * stop it; a stalled or broken upload says so and offers another try. Resolves with the address,
   * or "" when the upload did not get through (the box already closed).
   */
  async function uploadWithRetry(audioPath: string): Promise<string> {
    for (;;) {
      const control: UploadControl = {
        onProgress: (pct) => {
          if (life.alive) showLoading({ title: `上传中 ${pct}%`, onCancel: () => control.cancel?.() })
        },
      }
      showLoading({ title: '上传中 0%', onCancel: () => control.cancel?.() })
      try {
        return await uploadFile(audioPath, control)
      } catch (e) {
        if (!life.alive) return ''
        hideLoading()
        const kind = e instanceof UploadError ? e.kind : 'failed'
        if (kind === 'cancelled') return ''
        // a failed token request has had the request client's toast: ours follows it
        if (kind === 'token') {
          toast('上传失败')
          return ''
        }
        const again = await platform().feedback.showModal({
          title: '上传失败',
          content: kind === 'timeout' ? UPLOAD_STALLED_TEXT : UPLOAD_BROKEN_TEXT,
          confirmText: '重试',
          cancelText: '取消',
        })
        if (!again.confirm || !life.alive) return ''
      }
    }
  }

  async function submit(): Promise<void> {
    await job.submit(() => submitExtract({ url: audioUrl.value, time: extractSeconds(duration.value) }))
  }

  /** " 后台生成": the server goes on; the works list shows the work. */
  function toBackground(): void {
    job.toBackground()
  }

  function leave(): void {
    hideLoading()
  }

  function dispose(): void {
    life.end()
    job.stop()
    // left by the system back key while converting or uploading: the loading box goes too
    if (working.value) hideLoading()
  }

  return { popupOpen, working, duration, audioUrl, choose, extract, toBackground, leave, dispose }
}
