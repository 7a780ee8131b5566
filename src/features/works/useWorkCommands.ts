// A work's commands on the Works tab: the action sheet, the preview and report moves, and the one
// dialog that downloads and shares, renames or deletes the chosen work.
import { toRaw } from 'vue'
import { routes } from '@/app/routes'
import { loadableUrl } from '@/core/urls'
import { toast } from '@/core/feedback'
import { deleteWork, renameWork, type WorkRecord } from '@/api/works'
import { workWire } from '@/core/workRecords'
import { saveAndShare } from '@/core/files'
import type { ActionsheetCommand, ActionsheetOptions } from '@/components/useCommonActionsheet'
import { commandsFor, isFinished, type WorkCommand } from './workCard'
import { AFTER_CHANGE_RELOAD_MS, RENAME_MAX, type WorksContext } from './worksModel'

export interface WorkCommandsDeps {
  /** opens the screen's action sheet */
  openSheet(options: ActionsheetOptions<WorkCommand>): void
  /** empties the list and loads the first page again */
  reloadFromStart(): void
}

export function useWorkCommands(ctx: WorksContext, deps: WorkCommandsDeps) {
  const { state, life } = ctx
  /** the download whose dialog is showing, so that a late end closes only its own dialog */
  let downloadSeq = 0

  function tapWork(work: WorkRecord): void {
    if (isFinished(work)) preview(work)
  }

  function openMore(work: WorkRecord): void {
    state.selected = work
    deps.openSheet({
      title: work.name,
      titleVisible: true,
      titleStyle: { color: '#a1a1a6' },
      commands: commandsFor(work),
      onCommand: (entry: ActionsheetCommand<WorkCommand>) => {
        if (entry.command) runCommand(entry.command)
      },
    })
  }

  function runCommand(command: WorkCommand): void {
    const work = state.selected
    if (!work) return
    state.command = command
    switch (command) {
      case 'DOWNLOAD':
        state.percent = 0
        state.downloadFailed = false
        state.dialog = 'DOWNLOAD'
        void download(work)
        break
      case 'RENAME':
        state.renameText = work.fileName.slice(0, RENAME_MAX)
        state.dialog = 'RENAME'
        break
      case 'DELETE':
        state.dialog = 'DELETE'
        break
      case 'PREVIEW':
        preview(work)
        break
      case 'REPORT':
        void routes.feedback.open({ type: 'report', workId: work.id ?? undefined })
        break
    }
  }

  function preview(work: WorkRecord): void {
    void routes.worksPreview.open({ workInfo: workWire(toRaw(work)) })
  }

  async function download(work: WorkRecord): Promise<void> {
    const seq = ++downloadSeq
    const failed = () => {
      if (life.alive && seq === downloadSeq && state.dialog === 'DOWNLOAD') {
        state.percent = 0
        state.downloadFailed = true
      }
    }
    const url = loadableUrl(work.filePreviewUrl)
    // an address that is not ours to fetch is left alone, as a failed download would be
    if (!url) {
      failed()
      return
    }
    const outcome = await saveAndShare(url, 'works', {
      fileType: work.fileType,
      fileName: work.fileName,
      // the progress window goes as soon as the file is here: the album and share steps say their own
      onDownloaded: () => {
        if (seq === downloadSeq && state.dialog === 'DOWNLOAD') {
          state.dialog = null
          state.percent = 0
        }
      },
      onProgress: (pct) => {
        if (seq === downloadSeq && state.dialog === 'DOWNLOAD') state.percent = Math.max(0, Math.min(100, Math.round(pct)))
      },
      onShare: () => {
        if (seq === downloadSeq) state.percent = 0
      },
    })
    if (!outcome.downloaded) {
      failed()
      return
    }
    if (!life.alive) return
    if (seq === downloadSeq) state.percent = 0
    if (seq === downloadSeq && state.dialog === 'DOWNLOAD') state.dialog = null
  }

  /** "重试" of a failed download: the same work, from the start, in the same dialog. */
  function retryDownload(): void {
    const work = state.selected
    if (!work || state.dialog !== 'DOWNLOAD' || !state.downloadFailed) return
    state.downloadFailed = false
    state.percent = 0
    void download(work)
  }

  /** The dialog has closed (backdrop tap, close button, or a finished command). */
  function dialogClosed(): void {
    if (state.dialog === 'DOWNLOAD') {
      state.percent = 0
      state.downloadFailed = false
    }
    state.dialog = null
  }

  function clearRename(): void {
    state.renameText = ''
  }

  /** Sends a rename or a delete once; on success the dialog closes and the first page comes again. */
  async function change(send: (id: WorkRecord['id']) => Promise<void>, done: () => void): Promise<void> {
    const work = state.selected
    if (!work || state.busy) return
    state.busy = true
    try {
      await send(work.id)
    } catch {
      return
    } finally {
      state.busy = false
    }
    if (!life.alive) return
    done()
    state.dialog = null
    ctx.later(AFTER_CHANGE_RELOAD_MS, deps.reloadFromStart)
  }

  async function confirmRename(): Promise<void> {
    const name = state.renameText.slice(0, RENAME_MAX)
    if (name.trim() === '') return
    await change(
      (id) => renameWork(id, name),
      () => {
        state.renameText = ''
        toast('重命名成功')
      },
    )
  }

  function confirmDelete(): Promise<void> {
    return change(deleteWork, () => toast('删除成功'))
  }

  return {
    tapWork,
    openMore,
    runCommand,
    dialogClosed,
    retryDownload,
    closeDialog: dialogClosed,
    clearRename,
    confirmRename,
    confirmDelete,
  }
}
