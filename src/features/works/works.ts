// The Works tab: filter chips, the list loaded page by page, the 30-second refresh of works that are
// still being made, the action sheet of a work and the one dialog for download, rename and delete.
// The tab's parts are composables of their own (pages, refresh, commands); this one puts them
// together with the tab's lifecycle and the "works" event.
import { controllerScope } from '@/shell/controllerScope'
import { routes } from '@/app/routes'
import { platform } from '@/platform'
import { hasLogin } from '@/core/session'
import { bus } from '@/shell/bus'
import { WORKS_EVENT } from '@/core/events'
import type { ActionsheetOptions } from '@/components/useCommonActionsheet'
import { WORKS_TYPE_KEY, WORKS_TIPS_KEY } from '@/core/keys'
import type { WorkCommand } from './workCard'
import { filterOf, SHOW_RELOAD_DELAY_MS, worksState, type WorksContext } from './worksModel'
import { useWorksRefresh } from './useWorksRefresh'
import { useWorksPages } from './useWorksPages'
import { useWorkCommands } from './useWorkCommands'

export {
  FILTER_CHIPS, REFRESH_INTERVAL_MS, SHOW_RELOAD_DELAY_MS, AFTER_CHANGE_RELOAD_MS, SIGNED_OUT_TOAST_DELAY_MS, RENAME_MAX,
  filterOf, loadMoreStatusOf, progressKey, pendingOf, applyProgress,
  type DialogForm, type ListView,
} from './worksModel'

export interface WorksDeps {
  /** opens the screen's action sheet */
  openSheet(options: ActionsheetOptions<WorkCommand>): void
}

export function useWorksList(deps: WorksDeps) {
  const state = worksState()
  const life = controllerScope()
  const timeouts = new Set<ReturnType<typeof setTimeout>>()
  const ctx: WorksContext = {
    state,
    life,
    later(ms, fn) {
      const t = setTimeout(() => {
        timeouts.delete(t)
        if (life.alive) fn()
      }, ms)
      timeouts.add(t)
    },
  }
  let visible = false
  let showTimer: ReturnType<typeof setTimeout> | null = null
  let offWorks: (() => void) | null = null

  const refresh = useWorksRefresh(ctx, () => visible)
  const pages = useWorksPages(ctx, refresh)
  const commands = useWorkCommands(ctx, { openSheet: deps.openSheet, reloadFromStart: pages.reloadFromStart })
  const { stopRefresh } = refresh
  const { load } = pages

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

  return {
    state,
    rows: pages.rows,
    view: pages.view,
    init,
    show,
    hide,
    dispose,
    load,
    chooseFilter: pages.chooseFilter,
    pullDown: pages.pullDown,
    /** the error view's own control: a pull-down is not something every user finds */
    retry: pages.reloadFromStart,
    reachBottom: pages.reachBottom,
    tapLoadMore: pages.tapLoadMore,
    dismissTips,
    toLogin,
    toCreate,
    ...commands,
    /** for tests and measurements: the works waiting for the next refresh pass */
    pendingWorks: refresh.pendingWorks,
  }
}
