// The network type and its changes, from the browser's online flag and, where it has one, the Network
// Information API.
import type { Network, NetworkType } from '../types'

interface ConnectionInfo extends EventTarget {
  type?: string
  effectiveType?: string
}

function connectionOf(): ConnectionInfo | undefined {
  return (navigator as Navigator & { connection?: ConnectionInfo }).connection
}

/** The network type from the online flag and, where the browser has it, the Network Information API. */
export function networkTypeOf(online: boolean, connection?: { type?: string; effectiveType?: string }): NetworkType {
  if (!online) return 'none'
  if (connection?.type === 'wifi') return 'wifi'
  if (connection?.type === 'ethernet') return 'ethernet'
  if (connection?.type === 'none') return 'none'
  // Reached when type settles nothing, for instance 'cellular' or missing: an effectiveType of
  // '3g' then gives '3g'. An online browser without the API ends at 'unknown', which
  // onStatusChange still reports as connected.
  switch (connection?.effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g'
    case '3g':
      return '3g'
    case '4g':
      return '4g'
    default:
      return 'unknown'
  }
}

export function createNetwork(): Network {
  const current = () => networkTypeOf(navigator.onLine, connectionOf())
  return {
    async getNetworkType() {
      return current()
    },
    onStatusChange(handler) {
      const fire = () => {
        const networkType = current()
        handler({ isConnected: networkType !== 'none', networkType })
      }
      window.addEventListener('online', fire)
      window.addEventListener('offline', fire)
      // Held in the closure so that the returned function takes the listener off the same object
      // it was put on.
      const c = connectionOf()
      c?.addEventListener?.('change', fire)
      return () => {
        window.removeEventListener('online', fire)
        window.removeEventListener('offline', fire)
        c?.removeEventListener?.('change', fire)
      }
    },
  }
}
