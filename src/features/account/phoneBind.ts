// Binding a phone number with an SMS code: to the signed-in account, or, when the screen was
// opened by a sign-in that must have a number, to the account of the waiting sign-in reply.
import { bindMobile, sendSmsCode } from '@/api/signIn'
import { computed, reactive } from 'vue'
import { hideLoading, showLoading, toast } from '@/core/feedback'
import { login } from '@/core/session'
import { getUserInfo } from '@/api/user'
import { back } from '@/app/route'
import { isMobile } from '@/core/validate'
import { createCountdown } from '@/components/countdown'
import { bus } from '@/shell/bus'
import { USER_UPDATE_EVENT } from '@/core/events'
import { getCurrentPages } from '@/shell/stack'
import { clearPendingLogin, readPendingLogin, type SignedSession } from '@/features/account/loginPending'

export const SMS_TYPE_BIND = 3
export const COUNTDOWN_START = 60

export interface PhoneBindQuery {
  /** the number already bound (masked as the account page shows it), '' when none */
  bound: string
  /** true when a sign-in waits for this binding */
  fromLogin: boolean
}

/** The screen's reading of its parameters: the bound number is the `mobile` of `item`. */
export function parsePhoneBindQuery(params: { item: Record<string, unknown> | null; fromLogin: boolean }): PhoneBindQuery {
  const m = params.item?.mobile
  const bound = typeof m === 'string' ? m.trim() : typeof m === 'number' && Number.isFinite(m) ? String(m) : ''
  return { bound, fromLogin: params.fromLogin }
}

export function sendLabel(counting: boolean, countdown: number): string {
  return counting ? `${countdown}s后重新获取` : '获取验证码'
}
function serverMessage(e: unknown): string {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined
  return typeof m === 'string' && m !== '' ? m : '绑定失败'
}

export function usePhoneBind(query: PhoneBindQuery) {
  const state = reactive({
    mobile: '',
    code: '',
    counting: false,
    countdown: COUNTDOWN_START,
    bound: query.bound,
    binding: false,
  })
  const countdown = createCountdown(COUNTDOWN_START, (left) => {
    state.counting = left !== null
    state.countdown = left ?? COUNTDOWN_START
  })
  /** the waiting sign-in reply, when the screen completes a sign-in */
  const pending: SignedSession | null = query.fromLogin ? readPendingLogin() : null
  let completed = false

  const canBind = computed(() => state.mobile.length === 11)
  const label = computed(() => sendLabel(state.counting, state.countdown))
  /** opened by a sign-in whose waiting reply is gone or unreadable */
  const expired = query.fromLogin && !pending

  async function sendCode(): Promise<void> {
    if (state.counting) return
    if (!isMobile(state.mobile)) {
      toast('手机号格式错误!', { icon: 'error', durationMs: 2000 })
      return
    }
    showLoading({ title: '发送中...', mask: true })
    try {
      await sendSmsCode(state.mobile.trim(), SMS_TYPE_BIND, pending)
      hideLoading()
      countdown.start()
    } catch {
      hideLoading()
    }
  }

  /** Back past the login screen to where the sign-in started (Home when nothing is below it). */
  function leaveAfterSignIn(): void {
    let depth: number
    try {
      depth = getCurrentPages().length
    } catch {
      depth = 0
    }
    if (depth > 2) back(false, 2)
    else back(true)
  }

  async function bind(): Promise<void> {
    if (!canBind.value || state.binding) return
    if (state.code.trim() === '') {
      toast('手机号或验证码为空', { icon: 'error' })
      return
    }
    if (expired) {
      toast('登录信息已失效，请重新登录')
      back()
      return
    }
    showLoading({ title: '绑定中...', mask: true })
    state.binding = true
    const mobile = state.mobile.trim()
    try {
      await bindMobile({ mobile, checkCode: state.code.trim() }, pending)
    } catch (e) {
      state.binding = false
      toast(serverMessage(e), { icon: 'error' })
      hideLoading()
      // a waiting sign-in stays here so the code can be entered again
      if (!pending) back()
      return
    }
    state.binding = false
    hideLoading()
    toast('绑定成功', { icon: 'success' })
    if (pending) {
      completed = true
      clearPendingLogin()
      login({ ...pending, mobile })
      bus.emit(USER_UPDATE_EVENT, { res: true })
    }
    try {
      await getUserInfo()
    } catch {
      // shown by the request client; the account page reloads the profile itself
    }
    if (pending) leaveAfterSignIn()
    else back()
  }

  /** Stops the countdown and drops a sign-in reply that was never completed. */
  function dispose(): void {
    countdown.stop()
    if (query.fromLogin && !completed) clearPendingLogin()
  }

  return { state, canBind, label, expired, sendCode, bind, dispose }
}
