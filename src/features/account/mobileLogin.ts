// The SMS-code sign-in: form, send guard, 60-second countdown, sign-in request.
import { sendSmsCode, signIn } from '@/api/signIn'
import { computed, reactive } from 'vue'
import { hideLoading, hideToast, showLoading, toast } from '@/core/feedback'
import { login } from '@/core/session'
import { back } from '@/app/route'
import { isMobile } from '@/core/validate'
import { createCountdown } from '@/components/countdown'
import { bus } from '@/shell/bus'
import { USER_UPDATE_EVENT } from '@/core/events'
import { loginRequest } from './login'

export const SMS_TYPE_LOGIN = 1
export const COUNTDOWN_SECONDS = 60

/** The text of the send button. */
export function sendLabel(countdown: number | null): string {
  return countdown ? `${countdown}s重新获取` : '获取验证码'
}

/**
 * Bottom padding of the content: the fields stay put when the keyboard opens, so only the
 * safe-area inset is dropped while it shows.
 */
export function contentPaddingBottom(keyboardHeight: number, safeBottom: number): number {
  return keyboardHeight > 0 ? 10 : Math.max(0, safeBottom) + 10
}

export function useSmsLogin() {
  const state = reactive({
    mobile: '',
    code: '',
    /** seconds left, or null when no countdown runs */
    countdown: null as number | null,
    sending: false,
    keyboardHeight: 0,
  })
  const countdown = createCountdown(COUNTDOWN_SECONDS, (left) => {
    state.countdown = left
  })

  const canSubmit = computed(() => state.mobile !== '' && state.code !== '')
  const label = computed(() => sendLabel(state.countdown))

  async function sendCode(): Promise<void> {
    if (state.countdown || state.sending) return
    if (state.mobile === '') {
      toast('手机号不能为空')
      return
    }
    if (!isMobile(state.mobile)) {
      toast('请输入合法的手机号')
      return
    }
    // the number is good now: an earlier complaint about it must not stay over the next step
    hideToast()
    showLoading({ title: '发送中...', mask: true })
    state.sending = true
    try {
      await sendSmsCode(state.mobile.trim(), SMS_TYPE_LOGIN)
      hideLoading()
      countdown.start()
    } catch {
      // the request client has shown the reason
      hideLoading()
    } finally {
      state.sending = false
    }
  }

  async function submit(): Promise<void> {
    if (!canSubmit.value) return
    if (!isMobile(state.mobile)) {
      toast('请输入合法的手机号')
      return
    }
    hideToast()
    showLoading({ title: '登录中...', mask: true })
    const { url, data } = loginRequest({ method: 'sms', mobile: state.mobile.trim(), code: state.code.trim() })
    let session: Awaited<ReturnType<typeof signIn>>
    try {
      session = await signIn(url, data)
    } catch {
      hideLoading()
      return
    }
    hideLoading()
    if (!session) {
      toast('登录失败，请稍后重试')
      return
    }
    toast('登录成功', { icon: 'success' })
    login(session)
    // the profile page reloads on this, as after any other sign-in
    bus.emit(USER_UPDATE_EVENT, { res: true })
    back(true)
    state.mobile = ''
    state.code = ''
  }

  function setKeyboardHeight(h: number): void {
    state.keyboardHeight = Number.isFinite(h) && h > 0 ? h : 0
  }

  /** Stops the countdown; the screen calls it when it is unloaded. */
  function dispose(): void {
    countdown.stop()
  }

  return { state, canSubmit, label, sendCode, submit, setKeyboardHeight, dispose }
}
