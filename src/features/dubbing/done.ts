// The dubbing done screen: the finished voice work, its name, its preview, and download-and-share.
import { text as asText } from '@/core/decode'
import { finishWork } from '@/flows/finishWork'
import { ref } from 'vue'
import { toast } from '@/core/feedback'
import { saveAndShare } from '@/core/files'
import { openUrl } from '@/app/route'
import type { WorkRecord } from '@/api/works'
import { routes } from '@/app/routes'


export { NEXT_TILES } from '@/flows/nextTiles'


export function useDubDone() {
  const work = ref<WorkRecord>({})
  const fileName = ref('')
  const downloading = ref(false)

  /** The `data` parameter; an unreadable one gives an empty record. */
  function load(params: { data: Record<string, unknown> | null }): void {
    work.value = (params.data ?? {}) as WorkRecord
    fileName.value = asText(work.value.fileName)
  }

  const hasId = () => {
    const id = work.value.id
    return id !== undefined && id !== null && id !== ''
  }

  /** " 完成": the rename goes out, and the screen moves on without waiting for it. */
  function finish(): void {
    void finishWork({
      id: hasId() ? work.value.id : null,
      fileName: fileName.value,
      waitForName: false,
      toast: { icon: 'success' },
      leave: () => routes.works.switchTo(),
    })
  }

  /** The picture: the work preview with this record, its file address as `filePreviewUrl`. */
  function openPreview(): void {
    const record = { ...work.value, filePreviewUrl: asText(work.value.url) }
    void routes.worksPreview.open({ workInfo: record })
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
