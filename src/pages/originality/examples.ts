// Example creative videos as the server lists them (`listInfo` of /user/examples/list), read defensively.
import { request } from '@/core/api/request'

export const EXAMPLES_URL = '/user/examples/list'

export interface ExampleVideo {
  content: string
  coverUrl: string
  webpUrl: string
  videoUrl: string
  /** further fields of the server's record travel along untouched */
  [key: string]: unknown
}

/**
 * An address the app may load into an <img> or <video>: absolute http(s), or a path on our own
 * origin ("/oss/..."). Anything else (javascript:, data:, protocol-relative, garbage) becomes ''.
 */
export function mediaUrl(value: unknown): string {
  if (typeof value !== 'string') return ''
  const url = value.trim()
  if (/^https?:\/\/[^\s/?#]+/i.test(url)) return url
  if (url.startsWith('/') && !url.startsWith('//') && !url.startsWith('/\\')) return url
  return ''
}

function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** One example record; null when the entry is not an object. */
export function toExample(entry: unknown): ExampleVideo | null {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return null
  const e = entry as Record<string, unknown>
  return {
    ...e,
    content: text(e.content),
    coverUrl: mediaUrl(e.coverUrl),
    webpUrl: mediaUrl(e.webpUrl),
    videoUrl: mediaUrl(e.videoUrl),
  }
}

/** The examples of a reply's `data`; an empty list for anything that is not `{ listInfo: [...] }`. */
export function examplesOf(data: unknown): ExampleVideo[] {
  const list = data && typeof data === 'object' ? (data as { listInfo?: unknown }).listInfo : undefined
  if (!Array.isArray(list)) return []
  return list.map(toExample).filter((e): e is ExampleVideo => e !== null)
}

/** GET the examples; rejects with the request client's failure value. */
export async function fetchExamples(): Promise<ExampleVideo[]> {
  const res = await request<unknown>({ url: EXAMPLES_URL, method: 'GET' })
  return examplesOf(res.data)
}
