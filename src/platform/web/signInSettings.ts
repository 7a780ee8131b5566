// The public sign-in settings the server writes into the page (a JSON data element): for each method
// it offers through a browser, the client id and the provider's authorisation address. Read once;
// anything malformed counts as not configured, so the sign-in screen stays as it is without them.

/** The data element's id (the server writes it, server/appPage.ts). */
export const SIGN_IN_SETTINGS_ID = 'kv-signin'

export interface WebMethodSettings {
  clientId: string
  /** the provider's authorisation page, without a query */
  authorizeUrl: string
}

export interface WebSignInSettings {
  weixin?: WebMethodSettings
  qq?: WebMethodSettings
  apple?: WebMethodSettings
  /** `redirectUri`: the address the server exchanges the code with, so the one the code must come back to */
  huawei?: WebMethodSettings & { redirectUri: string }
}

const isLoopback = (host: string) => host === '127.0.0.1' || host === 'localhost' || host === '[::1]'

/** An https address (plain http on loopback only, where the test stand-ins live), or null. */
export function webAddress(value: unknown, allowQuery = false): string | null {
  if (typeof value !== 'string' || value.length > 512) return null
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return null
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname))
  if (!secure || url.username !== '' || url.password !== '' || url.hash !== '' || (!allowQuery && url.search !== '')) return null
  return url.href
}

function clientId(value: unknown): string | null {
  return typeof value === 'string' && /^[\w.-]{1,128}$/.test(value) ? value : null
}

function method(value: unknown): WebMethodSettings | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const v = value as Record<string, unknown>
  const id = clientId(v.clientId)
  const url = webAddress(v.authorizeUrl)
  return id && url ? { clientId: id, authorizeUrl: url } : null
}

/** The settings from the element's text; what cannot be read is left out. */
export function parseSignInSettings(text: string | null | undefined): WebSignInSettings {
  if (!text) return {}
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return {}
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {}
  const r = raw as Record<string, unknown>
  const out: WebSignInSettings = {}
  const weixin = method(r.weixin)
  if (weixin) out.weixin = weixin
  const qq = method(r.qq)
  if (qq) out.qq = qq
  const apple = method(r.apple)
  if (apple) out.apple = apple
  const huawei = method(r.huawei)
  const back = webAddress((r.huawei as Record<string, unknown> | undefined)?.redirectUri, true)
  if (huawei && back) out.huawei = { ...huawei, redirectUri: back }
  return out
}

/** The settings written into this page. */
export function readSignInSettings(doc: Document = document): WebSignInSettings {
  return parseSignInSettings(doc.getElementById(SIGN_IN_SETTINGS_ID)?.textContent)
}
