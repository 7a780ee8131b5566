// The in-app web page: which address it may show, and its two extra actions.
import { platform } from '@/platform'
import { toast } from '@/core/feedback'

export const WEB_TITLE = '正在浏览第三方网页'

export const PROGRESS_COLOR = '#00c2c3'

/**
 * How much of the loading bar a frame's loading fills. A framed page tells the app around it only
 * when its loading has ended (its load event); what it does in between stays inside it. So the bar
 * says no more than that: a first share once the address is handed to the frame, all of it at the end.
 */
export function frameProgress(loaded: boolean): number {
  return loaded ? 100 : 10
}
export const MORE_ACTIONS = ['复制地址', '浏览器打开'] as const

export type WebAddress = { ok: true; url: string } | { ok: false; url: string; message: string }

/** The page parameter `url`, as the route table decoded it: only http(s) addresses are shown. */
export function readWebAddress(url: string): WebAddress {
  if (url === '') return { ok: false, url, message: '网页地址为空，无法打开' }
  return isWebAddress(url) ? { ok: true, url } : { ok: false, url, message: '仅支持打开 http/https 网页地址' }
}


const PROBE_HOST = 'same-origin.invalid'

/**
 * True for an absolute http: or https: address, or for a path on the app's own server ("/policy/…",
 * how the default documents are configured). Any other scheme (javascript:, data:, file:, …), a
 * protocol-relative "//host" and a bare relative path are refused.
 */
export function isWebAddress(url: string): boolean {
  if (url.startsWith('/')) {
    try {
      return new URL(url, `http://${PROBE_HOST}`).host === PROBE_HOST
    } catch {
      return false
    }
  }
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.host !== ''
}

/** A path on the app's own server as a whole address (the bundle's own address gives the origin). */
export function absoluteAddress(url: string): string {
  if (!url.startsWith('/')) return url
  try {
    const full = new URL(url, import.meta.url)
    return full.protocol === 'http:' || full.protocol === 'https:' ? full.href : url
  } catch {
    return url
  }
}

/**
 * The frame's sandbox: scripts and forms, never the document's own origin. The first address says
 * little about where the frame ends up (an outside page may redirect to the app's own server, whose
 * documents with scripts and their real origin could reach into the app around them), so every
 * document runs with an opaque origin.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-forms allow-popups'

/** The address with its characters percent-encoded as a whole address, for the system browser. */
export function browserAddress(url: string): string {
  return encodeURI(absoluteAddress(url))
}

export async function copyAddress(url: string): Promise<void> {
  try {
    await platform().clipboard.setText(absoluteAddress(url))
    toast('复制成功')
  } catch {
    toast('复制失败')
  }
}

export function openInBrowser(url: string): void {
  if (!isWebAddress(url)) {
    toast('仅支持打开 http/https 网页地址')
    return
  }
  platform().browser.openExternal(browserAddress(url))
}

export const LOAD_FAILED_TEXT = '页面加载失败'

/**
 * Whether the frame's page failed: it could not be loaded, or it forbids being framed here. A page
 * whose reply the app may not read (another site's) is shown; only the frame can tell then.
 */
export async function frameFailed(url: string): Promise<boolean> {
  try {
    const verdict = await platform().browser.checkFrame(absoluteAddress(url))
    return verdict === 'failed' || verdict === 'refused'
  } catch {
    return false
  }
}

/** The "more" action sheet; a dismissal does nothing. */
export async function showMoreActions(url: string): Promise<void> {
  let index: number
  try {
    index = await platform().feedback.showActionSheet({ itemList: [...MORE_ACTIONS] })
  } catch {
    return
  }
  if (index === 0) await copyAddress(url)
  else if (index === 1) openInBrowser(url)
}
