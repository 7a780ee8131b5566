// The Works tab: filter chips, the list loaded page by page, the 30-second refresh of works that are
// still being made, the action sheet of a work and the one dialog for download, rename and delete.
import { isRecord } from '@/core/decode'
import { controllerScope } from '@/shell/controllerScope'
import { routes } from '@/app/routes'
import { loadableUrl } from '@/core/urls'
import { computed, reactive, toRaw } from 'vue'
import { platform } from '@/platform'
import { hideLoading, showLoading, toast } from '@/core/feedback'
import { deleteWork, listWorks, renameWork, WORKS_PAGE_SIZE, type WorkRecord } from '@/api/works'
import { getProgress, getVideoProgress, type ConvertProgress } from '@/api/convert'
import { saveAndShare } from '@/core/files'
import { hasLogin } from '@/core/session'
import { chunkedAndFull } from '@/core/utils'
import { bus } from '@/shell/bus'
import { WORKS_EVENT, type WorksFilter } from '@/core/events'
import { stopPullDownRefresh } from '@/shell/lifecycle'
import type { ActionsheetCommand, ActionsheetOptions } from '@/components/useCommonActionsheet'
import type { LoadMoreStatus } from '@/components/loadMoreText'
import { commandsFor, isFinished, isPending, numberOf, textField, type WorkCommand } from './workCard'
import { WORKS_TYPE_KEY, WORKS_TIPS_KEY } from '@/core/keys'


export const FILTER_CHIPS: ReadonlyArray<{ text: string; value: WorksFilter }> = [
  { text: '全部', value: '' },
  { text: '视频', value: 'video' },
  { text: '语音', value: 'voice' },
  { text: '文档', value: 'doc' },
]

export const REFRESH_INTERVAL_MS = 30000
export const SHOW_RELOAD_DELAY_MS = 300
export const AFTER_CHANGE_RELOAD_MS = 200
export const SIGNED_OUT_TOAST_DELAY_MS = 500
export const RENAME_MAX = 30


export type DialogForm = 'DOWNLOAD' | 'RENAME' | 'DELETE'
export type ListView = 'login' | 'loading' | 'empty' | 'error' | 'cards'

/** A stored or sent filter value; anything else means all works. */
export function filterOf(value: unknown): WorksFilter {
  return value === 'video' || value === 'voice' || value === 'doc' ? value : ''
}

/** "more" while the reply's page is below total / page size, else "noMore". */
export function loadMoreStatusOf(pageNo: number, total: number): LoadMoreStatus {
  return pageNo < total / WORKS_PAGE_SIZE ? 'more' : 'noMore'
}

/** The identifier a work's progress is asked with; "" when the record has none. */
export function progressKey(work: WorkRecord): string {
  return numberOf(work.createType) === 5 ? textField(work.id) : textField(work.fileId)
}

/**
 * The works a refresh pass asks about: the unfinished ones in list order, each work once. A record
 * without an identifier to ask with is left out, as its query could only fail and would end every
 * pass before the works after it.
 */
export function pendingOf(list: readonly WorkRecord[]): WorkRecord[] {
  const seen = new Set<unknown>()
  const out: WorkRecord[] = []
  for (const work of list) {
    if (!isPending(work) || progressKey(work) === '' || seen.has(work.id)) continue
    seen.add(work.id)
    out.push(work)
  }
  return out
}

/** Copies one progress reply into a list record. */
export function applyProgress(record: WorkRecord, reply: ConvertProgress): void {
  const vo = reply.workVO
  if (isRecord(vo)) {
    record.coverUrl = vo.coverUrl as WorkRecord['coverUrl']
    // a work without a state of its own takes the reply's, so that a finished job never leaves a
    // card without a state (no more-button, no preview)
    record.status = (vo.status ?? reply.status) as WorkRecord['status']
    record.fileLength = vo.fileLength as WorkRecord['fileLength']
    record.fileTime = vo.fileTime as WorkRecord['fileTime']
    record.filePreviewUrl = vo.url as WorkRecord['filePreviewUrl']
  } else {
    record.status = reply.status
    record.message = reply.message
  }
}

export interface WorksDeps {
  /** opens the screen's action sheet */
  openSheet(options: ActionsheetOptions<WorkCommand>): void
}

export function createWorksList(deps: WorksDeps) {
  const state = reactive({
    filter: '' as WorksFilter,
    list: [] as WorkRecord[],
    pageNo: 1,
    status: 'more' as LoadMoreStatus,
    refreshing: false,
    networkError: false,
    signedIn: false,
    tipsVisible: true,
    /** a list request is on its way */
    loading: false,
    selected: null as WorkRecord | null,
    command: null as WorkCommand | null,
    dialog: null as DialogForm | null,
    renameText: '',
    percent: 0,
    /** the download of the showing dialog ended without the file: it says so and offers "重试" */
    downloadFailed: false,
    /** rename or delete sent, reply not yet in */
    busy: false,
  })

  /** two cards to a row, the last row filled with an empty slot */
  const rows = computed(() => chunkedAndFull(state.list, 2))

  const view = computed<ListView>(() => {
    if (state.networkError) return 'error'
    if (!state.signedIn) return 'login'
    if (state.list.length === 0) return state.loading ? 'loading' : 'empty'
    return 'cards'
  })

  let visible = false
  const life = controllerScope()
  /** each page load gets a number; only the latest one's reply is used */
  let loadSeq = 0
  /** each refresh set-up gets a number; a pass of an older one stops */
  let refreshSeq = 0
  let refreshTimer: ReturnType<typeof setInterval> | null = null
  let pending: WorkRecord[] = []
  /** the download whose dialog is showing, so that a late end closes only its own dialog */
  let downloadSeq = 0
  const timeouts = new Set<ReturnType<typeof setTimeout>>()
  let showTimer: ReturnType<typeof setTimeout> | null = null
  let offWorks: (() => void) | null = null

  function later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      timeouts.delete(t)
      if (life.alive) fn()
    }, ms)
    timeouts.add(t)
    return t
  }

  function endPullDown(): void {
    state.refreshing = false
    try {
      stopPullDownRefresh()
    } catch (e) {
      console.warn('stopPullDownRefresh failed', e)
    }
  }

  // ---- refreshing unfinished works ---------------------------------------------------------

  function stopRefresh(): void {
    refreshSeq += 1
    if (refreshTimer !== null) clearInterval(refreshTimer)
    refreshTimer = null
    pending = []
  }

  function startRefresh(): void {
    stopRefresh()
    pending = pendingOf(state.list)
    if (pending.length === 0 || !visible || !life.alive) return
    const seq = refreshSeq
    refreshTimer = setInterval(() => void pass(seq), REFRESH_INTERVAL_MS)
  }

  function query(work: WorkRecord): Promise<ConvertProgress> {
    // pendingOf keeps only works whose identifier is a text or a number
    if (numberOf(work.createType) === 5) return getVideoProgress(work.id as number | string)
    return getProgress(progressKey(work))
  }

  /** One pass: each pending work once, in order, one request after the other. */
  async function pass(seq: number): Promise<void> {
    if (seq !== refreshSeq) return
    if (pending.length === 0) {
      stopRefresh()
      return
    }
    for (const work of [...pending]) {
      if (seq !== refreshSeq) return
      let reply: ConvertProgress
      try {
        reply = await query(work)
      } catch {
        // the request client has shown its toast; the next pass asks again
        return
      }
      if (seq !== refreshSeq) return
      const r = isRecord(reply) ? reply : {}
      for (const record of state.list) if (record.id === work.id) applyProgress(record, r)
      const s = numberOf(r.status)
      if (s === 1 || s === 2) pending = pending.filter((w) => w !== work)
    }
  }

  // ---- loading pages ------------------------------------------------------------------------

  async function load(replace: boolean): Promise<void> {
    stopRefresh()
    const seq = ++loadSeq
    if (!hasLogin()) {
      state.loading = false
      later(SIGNED_OUT_TOAST_DELAY_MS, () => {
        endPullDown()
        hideLoading()
        toast('请先登录')
      })
      return
    }
    state.loading = true
    let page: Awaited<ReturnType<typeof listWorks>>
    try {
      page = await listWorks({ fileType: state.filter, pageNo: state.pageNo })
    } catch {
      if (seq !== loadSeq || !life.alive) return
      state.loading = false
      state.list = []
      state.networkError = true
      endPullDown()
      hideLoading()
      return
    }
    if (seq !== loadSeq || !life.alive) return
    state.loading = false
    state.list = replace ? page.infoList : state.list.concat(page.infoList)
    if (page.infoList.length === 0) state.pageNo -= 1
    endPullDown()
    state.networkError = false
    hideLoading()
    state.status = loadMoreStatusOf(page.pageNo, page.total)
    startRefresh()
  }

  /** Empties the list and loads the first page again. */
  function reloadFromStart(): void {
    state.list = []
    state.pageNo = 1
    void load(false)
  }

  // ---- lifecycle ----------------------------------------------------------------------------

  /** First creation of the tab. */
  function init(): void {
    const storage = platform().storage
    state.filter = filterOf(storage.get(WORKS_TYPE_KEY))
    state.tipsVisible = storage.get(WORKS_TIPS_KEY) !== false
    state.signedIn = hasLogin()
    if (state.signedIn) void load(false)
    offWorks = bus.on(WORKS_EVENT, onWorksEvent)
  }

  function show(): void {
    visible = true
    state.signedIn = hasLogin()
    if (!state.signedIn) {
      // a signed-out tab keeps nothing of the account that was signed in before
      stopRefresh()
      state.list = []
      return
    }
    if (showTimer !== null) clearTimeout(showTimer)
    showTimer = setTimeout(() => {
      showTimer = null
      if (!life.alive || !visible) return
      state.pageNo = 1
      void load(true)
    }, SHOW_RELOAD_DELAY_MS)
  }

  function hide(): void {
    visible = false
    if (showTimer !== null) clearTimeout(showTimer)
    showTimer = null
    stopRefresh()
  }

  function dispose(): void {
    hide()
    life.end()
    for (const t of timeouts) clearTimeout(t)
    timeouts.clear()
    offWorks?.()
    offWorks = null
  }

  function onWorksEvent(payload: unknown): void {
    state.filter = filterOf(payload)
    state.list = []
    state.signedIn = hasLogin()
    if (state.signedIn) {
      state.pageNo = 1
      void load(false)
    }
  }

  function chooseFilter(value: WorksFilter): void {
    state.pageNo = 1
    showLoading('加载中...')
    state.filter = filterOf(value)
    state.signedIn = hasLogin()
    if (state.signedIn) {
      void load(true)
    } else {
      hideLoading()
      void routes.login.open()
    }
  }

  function pullDown(): void {
    state.refreshing = true
    state.pageNo = 1
    void load(true)
  }

  function reachBottom(): void {
    if (state.status === 'noMore' || state.status === 'loading') return
    state.status = 'loading'
    state.pageNo += 1
    void load(false)
  }

  /** The footer tapped while it offers more: the same as scrolling to the bottom. */
  function tapLoadMore(): void {
    if (state.status === 'more') reachBottom()
  }

  function dismissTips(): void {
    state.tipsVisible = false
    platform().storage.set(WORKS_TIPS_KEY, false)
  }

  function toLogin(): void {
    void routes.login.open()
  }

  function toCreate(): void {
    routes.home.switchTo()
  }

  // ---- a work's commands --------------------------------------------------------------------

  function tapWork(work: WorkRecord): void {
    if (isFinished(work)) preview(work)
  }

  function openMore(work: WorkRecord): void {
    state.selected = work
    deps.openSheet({
      title: textField(work.name),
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
        state.renameText = textField(work.fileName).slice(0, RENAME_MAX)
        state.dialog = 'RENAME'
        break
      case 'DELETE':
        state.dialog = 'DELETE'
        break
      case 'PREVIEW':
        preview(work)
        break
      case 'REPORT':
        void routes.feedback.open({ type: 'report', workId: work.id })
        break
    }
  }

  function preview(work: WorkRecord): void {
    void routes.worksPreview.open({ workInfo: toRaw(work) })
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
      fileType: textField(work.fileType),
      fileName: textField(work.fileName),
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

  function closeDialog(): void {
    dialogClosed()
  }

  function clearRename(): void {
    state.renameText = ''
  }

  async function confirmRename(): Promise<void> {
    const work = state.selected
    const name = state.renameText.slice(0, RENAME_MAX)
    if (!work || state.busy || name.trim() === '') return
    state.busy = true
    try {
      await renameWork(work.id, name)
    } catch {
      return
    } finally {
      state.busy = false
    }
    if (!life.alive) return
    state.renameText = ''
    toast('重命名成功')
    state.dialog = null
    later(AFTER_CHANGE_RELOAD_MS, reloadFromStart)
  }

  async function confirmDelete(): Promise<void> {
    const work = state.selected
    if (!work || state.busy) return
    state.busy = true
    try {
      await deleteWork(work.id)
    } catch {
      return
    } finally {
      state.busy = false
    }
    if (!life.alive) return
    toast('删除成功')
    state.dialog = null
    later(AFTER_CHANGE_RELOAD_MS, reloadFromStart)
  }

  return {
    state,
    rows,
    view,
    init,
    show,
    hide,
    dispose,
    load,
    chooseFilter,
    pullDown,
    /** the error view's own control: a pull-down is not something every user finds */
    retry: reloadFromStart,
    reachBottom,
    tapLoadMore,
    dismissTips,
    toLogin,
    toCreate,
    tapWork,
    openMore,
    runCommand,
    dialogClosed,
    retryDownload,
    closeDialog,
    clearRename,
    confirmRename,
    confirmDelete,
    /** for tests and measurements: the works waiting for the next refresh pass */
    pendingWorks: () => [...pending],
  }
}
