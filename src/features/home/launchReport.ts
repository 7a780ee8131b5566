// The launch report for install attribution: sent once per app run when Home is set up.
// Android (with privacy consent) sends a bare start signal; iOS sends the AdServices token and
// the encrypted device information. A missing native module or bad device information sends nothing.
import { reportLaunch } from '@/api/launch'
import { platform } from '@/platform'
import { isAndroid } from '@/core/feedback'


export interface LaunchReportBody {
  iadToken?: string
  deviceInfo?: string
}

/** The token of the ads module: a plain text, or an object carrying `token`. */
function tokenOf(answer: unknown): string {
  if (typeof answer === 'string') return answer
  if (answer && typeof answer === 'object') {
    const token = (answer as { token?: unknown }).token
    if (typeof token === 'string') return token
  }
  return ''
}

/**
 * Builds the report body, or null when no report is to be sent on this device.
 * Never throws: a failing native module simply means no report.
 */
export async function buildLaunchReport(): Promise<LaunchReportBody | null> {
  const p = platform()
  if (isAndroid() && p.app.hasPrivacyConsent()) return {}

  const ads = p.native.adsTool
  const caid = p.native.caid
  if (!ads || !caid) return null
  try {
    const getToken = (ads as { getToken?: unknown }).getToken
    const iadToken = typeof getToken === 'function' ? tokenOf(await getToken.call(ads)) : ''
    const raw = await caid.getDeviceInfo()
    if (typeof raw !== 'string') return null
    // re-serialised so the server always receives compact, valid JSON
    const info = JSON.stringify(JSON.parse(raw))
    // the cipher is needed only where the ads modules are: its code comes then
    const { aesEncrypt } = await import('@/core/aes')
    const deviceInfo = await aesEncrypt(info)
    return { iadToken, deviceInfo }
  } catch {
    return null
  }
}

/** Sends the launch report if this device has one. The reply is not used; failures were toasted. */
export async function sendLaunchReport(): Promise<void> {
  const body = await buildLaunchReport()
  if (!body) return
  try {
    await reportLaunch({ ...body })
  } catch {
    // the request client has shown its toast; nothing is retried
  }
}
