// The dubbing done screen: the finished voice work, its name, its preview, and download-and-share.
import { finishWork } from '@/flows/finishWork'
import { ref } from 'vue'
import { toast } from '@/core/feedback'
import { saveAndShare } from '@/core/files'
import { openUrl } from '@/app/route'
import type { WorkRecord } from '@/api/works'
import { decodeWork, emptyWork, workWire } from '@/core/workRecords'
import { routes } from '@/app/routes'


export { NEXT_TILES } from '@/flows/nextTiles'


export function useDubDone() {
  const work = ref<WorkRecord>(emptyWork())
  const fileName = ref('')
  const downloading = ref(false)

  /** The `data` parameter; an unreadable one gives an empty record. */
  function load(params: { data: Record<string, unknown> | null }): void {
    work.value = decodeWork(params.data)
    fileName.value = work.value.fileName
  }

  /** " 完成": the rename goes out, and the screen moves on without waiting for it. */
  function finish(): void {
    void finishWork({
      id: work.value.id,
      fileName: fileName.value,
      waitForName: false,
      toast: { icon: 'success' },
      leave: () => routes.works.switchTo(),
    })
  }

  /** The picture: the work preview with this record, its file address as `filePreviewUrl`. */
  function openPreview(): void {
    void routes.worksPreview.open({ workInfo: workWire({ ...work.value, filePreviewUrl: work.value.url }) })
  }

  function openTile(path: string): void {
    openUrl(path)
  }

  /** " 下载至本地": download, then the share sheet (no album save). */
  async function download(): Promise<void> {
    if (downloading.value) return
    const url = work.value.url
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
