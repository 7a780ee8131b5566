// Example creative videos as the server lists them (`listInfo` of /user/examples/list), read defensively.
import { getExamples } from '@/api/catalogues'
import { loadableUrl } from '@/core/urls'


export interface ExampleVideo {
  content: string
  coverUrl: string
  webpUrl: string
  videoUrl: string
  /** further fields of the server's record travel along untouched */
  [key: string]: unknown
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
    coverUrl: loadableUrl(e.coverUrl),
    webpUrl: loadableUrl(e.webpUrl),
    videoUrl: loadableUrl(e.videoUrl),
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
  return examplesOf(await getExamples())
}
