// What every console screen shares: the one API client, the signed-in admin, toasts, and dates shown in
// the operator's own time. Toasts carry plain text, so server text never becomes markup.
import { createDiscreteApi, zhCN, dateZhCN } from 'naive-ui'
import { shallowRef } from 'vue'
import type { AdminMe } from '../contract/admin.ts'
import { createApi, messageOf } from './api.ts'

export { zhCN, dateZhCN }

/** The admin signed in; null shows the sign-in screen. */
export const me = shallowRef<AdminMe | null>(null)

export const api = createApi({
  onSignedOut: () => {
    if (me.value) toast.warning('登录已失效，请重新登录')
    me.value = null
  },
})

const discrete = createDiscreteApi(['message'], { configProviderProps: { locale: zhCN, dateLocale: dateZhCN } })

export const toast = {
  success: (text: string) => void discrete.message.success(text),
  warning: (text: string) => void discrete.message.warning(text),
  error: (err: unknown) => void discrete.message.error(typeof err === 'string' ? err : messageOf(err), { duration: 5000 }),
}

/**
 * One console action: run it, say it was done (or why it failed), then refresh what shows its effect.
 * Resolves whether it succeeded; a failure is shown, never thrown.
 */
export async function act(run: () => Promise<unknown>, done: string, refresh?: () => Promise<void>): Promise<boolean> {
  try {
    await run()
  } catch (err) {
    toast.error(err)
    return false
  }
  toast.success(done)
  await refresh?.()
  return true
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "2027-01-02 16:42" in the browser's time zone; a value that is no date is shown as it came. */
export function formatTime(at: string | number): string {
  const d = new Date(at)
  if (Number.isNaN(d.getTime())) return String(at)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}
