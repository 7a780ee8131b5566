// Addresses that come from outside (server replies, page parameters, storage) before the app loads
// them into a picture, a player, a frame or a download.

// browsers drop control characters and spaces from an address before reading its scheme, so
// "\u0001javascript:" is javascript: to them: such text is refused outright, wherever it stands
// eslint-disable-next-line no-control-regex -- control characters are exactly what this refuses
const UNSAFE = /[\u0000-\u0020\u007f-\u009f\u00a0\u1680\u2000-\u200f\u2028-\u202f\u205f-\u206f\u3000\ufeff"'<>\\`]/

function isHttpAddress(url: string): boolean {
  try {
    const parsed = new URL(url)
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== ''
  } catch {
    return false
  }
}

/**
 * The address when it is safe to load: an absolute http(s) address with a host, or a path on our
 * own origin ("/oss/files/a.mp3", "files/a.mp3"). Anything else — another scheme (javascript:,
 * data:, file:), a protocol-relative "//host" or "/\host", or text with controls, spaces or quotes
 * anywhere — gives "".
 */
export function loadableUrl(value: unknown): string {
  if (typeof value !== 'string') return ''
  const url = value.trim()
  if (!url || UNSAFE.test(url)) return ''
  if (/^https?:\/\/[^/?#]+/i.test(url)) return isHttpAddress(url) ? url : ''
  if (url.startsWith('//')) return ''
  // a scheme is letters and +.- followed by ":" before any "/", "?" or "#"
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return ''
  return url
}
