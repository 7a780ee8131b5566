// Addresses that come from outside (server replies, page parameters, storage) before the app loads
// them into a picture, a player, a frame or a download.

/**
 * The address when it is safe to load: an absolute http(s) address with a host, or a path on our
 * own origin ("/oss/files/a.mp3", "files/a.mp3"). Anything else — another scheme (javascript:,
 * data:, file:), a protocol-relative "//host" or "/\host", or text with spaces or quotes — gives "".
 */
export function loadableUrl(value: unknown): string {
  if (typeof value !== 'string') return ''
  const url = value.trim()
  if (!url || /[\s"'<>\\]/.test(url)) return ''
  if (/^https?:\/\/[^/?#]+/i.test(url)) return url
  if (url.startsWith('//')) return ''
  // a scheme is letters and +.- followed by ":" before any "/", "?" or "#"
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return ''
  return url
}
