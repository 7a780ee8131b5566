// The Works tab's list: pages loaded from the server (replacing or appended), the filter chips, the
// pull-down, the load-more footer, and which view the list area shows.
import { computed } from 'vue'
import { routes } from '@/app/routes'
import { hideLoading, showLoading, toast } from '@/core/feedback'
import { listWorks } from '@/api/works'
import { hasLogin } from '@/core/session'
import { chunkedAndFull } from '@/core/utils'
import type { WorksFilter } from '@/core/events'
import { stopPullDownRefresh } from '@/shell/lifecycle'
import { filterOf, loadMoreStatusOf, SIGNED_OUT_TOAST_DELAY_MS, type ListView, type WorksContext } from './worksModel'

export interface WorksPagesDeps {
  /** a page load stops the refresh of unfinished works and starts it again over the new list */
  stopRefresh(): void
  startRefresh(): void
}

export function useWorksPages(ctx: WorksContext, deps: WorksPagesDeps) {
  const { state, life } = ctx
  /** each page load gets a number; only the latest one's reply is used */
  let loadSeq = 0

  /** two cards to a row, the last row filled with an empty slot */
  const rows = computed(() => chunkedAndFull(state.list, 2))

  const view = computed<ListView>(() => {
    if (state.networkError) return 'error'
    if (!state.signedIn) return 'login'
    if (state.list.length === 0) return state.loading ? 'loading' : 'empty'
    return 'cards'
  })

  function endPullDown(): void {
    state.refreshing = false
    try {
      stopPullDownRefresh()
    } catch (e) {
      console.warn('stopPullDownRefresh failed', e)
    }
  }

  async function load(replace: boolean): Promise<void> {
    deps.stopRefresh()
    const seq = ++loadSeq
    if (!hasLogin()) {
      state.loading = false
      ctx.later(SIGNED_OUT_TOAST_DELAY_MS, () => {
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
    deps.startRefresh()
  }

  /** Empties the list and loads the first page again. */
  function reloadFromStart(): void {
    state.list = []
    state.pageNo = 1
    void load(false)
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

  return { rows, view, load, reloadFromStart, chooseFilter, pullDown, reachBottom, tapLoadMore }
}
