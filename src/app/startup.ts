// The start-up sequence, once per app process: keyboard no-op, the configuration request, the
// navigation module's copy of the stored configuration, `isKnow` reset and the network restart.
import { getAppConfig, type AppConfig } from '@/api/config'
import { platform } from '@/platform'
import { initRoute } from '@/app/route'
import { BASE_CONFIG_KEY, stored } from '@/core/keys'


export type { AppConfig }

/**
 * Fetches the remote configuration and stores its three fields under `baseConfig`.
 * Resolves with the stored object, or null when the request failed (its toast already shown).
 */
export async function refreshAppConfig(): Promise<AppConfig | null> {
  let next: AppConfig
  try {
    next = await getAppConfig()
  } catch {
    return null
  }
  platform().storage.set(BASE_CONFIG_KEY, next)
  return next
}

/** Where the platform has no keyboard-height notifications, screens subscribe to a no-op. */
function installKeyboardNoop(): void {
  const app = platform().app as { onKeyboardHeightChange?: (h: (height: number) => void) => () => void }
  if (typeof app.onKeyboardHeightChange !== 'function') {
    try {
      app.onKeyboardHeightChange = () => () => undefined
    } catch (e) {
      console.warn('keyboard no-op could not be installed', e)
    }
  }
}

/** Launch handler: `isKnow` false, and a restart on the first connection after a start without one. */
async function onLaunch(): Promise<void> {
  const p = platform()
  stored.isKnow.set(false)
  let type: string
  try {
    type = await p.network.getNetworkType()
  } catch {
    return
  }
  if (type !== 'none') return
  let restarted = false
  p.network.onStatusChange((state) => {
    if (restarted || !state || !state.isConnected) return
    restarted = true
    p.app.restart()
  })
}

/**
 * Runs the start-up sequence. Does not wait for the configuration request; the returned promise
 * settles once the launch handler has asked for the network type.
 */
export function runStartup(): Promise<void> {
  installKeyboardNoop()
  // the navigation module works with the configuration stored by an earlier run
  initRoute()
  void refreshAppConfig()
  return onLaunch().catch((e) => console.warn('launch handler failed', e))
}
