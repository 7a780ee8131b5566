// Account deletion: a 30-second countdown before "开始注销" works, then the deletion request.
import { controllerScope } from '@/shell/controllerScope'
import { cancelUser } from '@/api/user'
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { toast } from '@/core/feedback'
import { logout } from '@/core/session'
import { routes } from '@/app/routes'

export const COUNTDOWN_SECONDS = 30
export const TICK_MS = 1000
export const RESTART_DELAY_MS = 1000

export function useAccountCancel() {
  const state = reactive({ seconds: COUNTDOWN_SECONDS, sending: false, done: false })
  let ticker: ReturnType<typeof setInterval> | null = null
  let restart: ReturnType<typeof setTimeout> | null = null
  const life = controllerScope()

  const ready = computed(() => state.seconds <= 0)
  const buttonText = computed(() => (ready.value ? '开始注销' : `${state.seconds}s开始注销`))

  function stopTicker(): void {
    if (ticker !== null) clearInterval(ticker)
    ticker = null
  }

  /** Starts the countdown afresh. */
  function start(): void {
    stopTicker()
    state.seconds = COUNTDOWN_SECONDS
    // from the deadline: timers slowed in the background would otherwise hold the count back
    const endsAt = Date.now() + COUNTDOWN_SECONDS * 1000
    ticker = setInterval(() => {
      state.seconds = Math.max(0, Math.round((endsAt - Date.now()) / 1000))
      if (state.seconds === 0) stopTicker()
    }, TICK_MS)
  }

  async function confirm(): Promise<void> {
    if (!ready.value || state.sending || state.done || !life.alive) return
    state.sending = true
    try {
      await cancelUser()
    } catch {
      state.sending = false
      toast('注销失败')
      return
    }
    state.sending = false
    state.done = true
    platform().feedback.toast('注销成功', { durationMs: 2000 })
    // the account is gone: its session goes with it, so nothing is sent with a dead token
    logout()
    restart = setTimeout(() => {
      restart = null
      void routes.login.open({}, { openType: 'reLaunch' })
    }, RESTART_DELAY_MS)
  }

  function dispose(): void {
    life.end()
    stopTicker()
    if (restart !== null) {
      // the screen went away before the restart: still end on the sign-in screen
      clearTimeout(restart)
      restart = null
      void routes.login.open({}, { openType: 'reLaunch' })
    }
  }

  return { state, ready, buttonText, start, confirm, dispose }
}
