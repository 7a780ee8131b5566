// The completion screen of a video job: naming the work, opening it, downloading and sharing it.
import { finishWork } from '@/flows/finishWork'
import { routes } from '@/app/routes'
import { reactive } from 'vue'
import { toast } from '@/core/feedback'
import { openUrl } from '@/app/route'
import { saveAndShare } from '@/core/files'
import { decodeProgress, workWire, type WorkRecord } from '@/core/workRecords'

export const NAME_MAX = 15

export interface MoreEntry {
  title: string
  subtitle: string
  url: string
  icon: 'copy' | 'dub' | 'extract'
}

export const MORE_ENTRIES: MoreEntry[] = [
  { title: 'AI文案', subtitle: '海量创意', url: routes.copywriting.address, icon: 'copy' },
  { title: '智能配音', subtitle: '动人音色', url: routes.dubbing.address, icon: 'dub' },
  { title: '文字提取', subtitle: '智能识别', url: routes.extraction.address, icon: 'extract' },
]

/**
 * A name cut to what the name field holds: at most `max` UTF-16 units, as the field's maxlength
 * counts them, never ending in half of a character written with two.
 */
export function fitName(value: string, max: number = NAME_MAX): string {
  if (value.length <= max) return value
  const high = value.charCodeAt(max - 1)
  return value.slice(0, high >= 0xd800 && high <= 0xdbff ? max - 1 : max)
}

/** The `workVO` of a finished job's progress data, or null when there is none. */
export function parseDoneInfo(payload: unknown): WorkRecord | null {
  return decodeProgress(payload).workVO
}

export function useVideoDone() {
  const state = reactive({
    /** the work as received, kept whole for the preview */
    work: null as WorkRecord | null,
    id: '' as string | number,
    fileName: '',
    url: '',
    downloading: false,
  })

  function onDoneInfo(payload: unknown) {
    const work = parseDoneInfo(payload)
    if (!work) return
    state.work = work
    state.id = work.id ?? ''
    // the server may send a longer name than the field takes: " 完成" saves what the field shows
    state.fileName = fitName(work.fileName)
    state.url = work.url
  }

  function setName(value: string) {
    state.fileName = fitName(value)
  }

  function finish() {
    void finishWork({
      id: state.id,
      fileName: state.fileName,
      waitForName: false,
      leave: () => void routes.works.open({}, { openType: 'switchTab' }),
    })
  }

  function preview() {
    if (!state.work) return
    if (!state.url) {
      toast('视频地址无效')
      return
    }
    void routes.worksPreview.open({ workInfo: workWire({ ...state.work, filePreviewUrl: state.url }) })
  }

  function openEntry(entry: MoreEntry) {
    openUrl({ url: entry.url, openType: 'redirectTo' })
  }

  async function download() {
    if (state.downloading) return
    if (!state.url) {
      toast('下载失败')
      return
    }
    state.downloading = true
    try {
      await saveAndShare(state.url, 'aivideo', { fileName: state.fileName })
    } catch {
      // the sequence shows its own failure texts
    } finally {
      state.downloading = false
    }
  }

  return { state, onDoneInfo, setName, finish, preview, openEntry, download }
}
