// The dubbing done screen: the finished voice work, its name, its preview, and download-and-share.
import { ref } from 'vue'
import { request } from '@/core/api/request'
import { toast } from '@/core/feedback'
import { saveAndShare } from '@/core/files'
import { openUrl, switchTabGuarded } from '@/core/route'
import { jsonParam } from '@/core/params'
import type { WorkRecord } from '@/core/jobs'

export const WORKS_TAB = '/pages/works/works'
export const PREVIEW_PATH = '/pages/works/preview'

export { NEXT_TILES } from '../copywriting/done.logic'

function asRecord(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
}

function asText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** The `data` query value, raw as in the address; anything unreadable gives an empty record. */
export function workFromQuery(query: Record<string, string | undefined> | undefined): WorkRecord {
  return (asRecord(jsonParam<unknown>(query?.data)) ?? {}) as WorkRecord
}

export function useDubDone() {
  const work = ref<WorkRecord>({})
  const fileName = ref('')
  const downloading = ref(false)

  function load(query: Record<string, string | undefined> | undefined): void {
    work.value = workFromQuery(query)
    fileName.value = asText(work.value.fileName)
  }

  const hasId = () => {
    const id = work.value.id
    return id !== undefined && id !== null && id !== ''
  }

  /** " 完成": the rename goes out, and the screen moves on without waiting for it. */
  function finish(): void {
    if (hasId()) {
      request({ url: '/user/work/rename', method: 'POST', data: { id: work.value.id, fileName: fileName.value } }).catch(
        () => undefined, // the request client has shown its toast; the work keeps its old name
      )
      toast('保存成功', { icon: 'success' })
    }
    switchTabGuarded(WORKS_TAB)
  }

  /** The picture: the work preview with this record, its file address as `filePreviewUrl`. */
  function openPreview(): void {
    const record = { ...work.value, filePreviewUrl: asText(work.value.url) }
    openUrl({ url: PREVIEW_PATH, data: { workInfo: JSON.stringify(record) } })
  }

  function openTile(path: string): void {
    openUrl(path)
  }

  /** " 下载至本地": download, then the share sheet (no album save). */
  async function download(): Promise<void> {
    if (downloading.value) return
    const url = asText(work.value.url)
    if (url === '') {
      toast('下载失败')
      return
    }
    downloading.value = true
    try {
      await saveAndShare(url, 'dub', { fileName: fileName.value })
    } finally {
      downloading.value = false
    }
  }

  return { work, fileName, downloading, load, finish, openPreview, openTile, download }
}
