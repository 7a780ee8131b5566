// Home's catalogues: the example videos, the hot-topic categories and their topics, and the two
// voice lists. Each reply is decoded here; the readers are also the ones Home reads its stored copies
// with, so a copy written from a reply reads back the same. A list the reply does not carry reads as
// null ("not loaded"), which is not the same as an empty list.
import { call } from './call'
import { list, record, text } from '@/core/decode'
import { loadableUrl } from '@/core/urls'
import type { ToneInfo } from '@/core/stores/tone'

export interface ExampleVideo {
  content: string
  coverUrl: string
  webpUrl: string
  videoUrl: string
  /** further fields of the server's record travel along untouched */
  [key: string]: unknown
}

export interface HotCategory {
  name: string
  api: string
  active: boolean
}

export interface HotTopic {
  title: string
  hot: string
  /** the row shown before the first reply; not tappable */
  placeholder?: boolean
}

/** The `listInfo` of a reply when it is a list, else null. */
function listInfo(data: unknown): unknown[] | null {
  const l = record(data)?.listInfo
  return Array.isArray(l) ? l : null
}

/** One example record; null when the entry is not an object. */
export function toExample(entry: unknown): ExampleVideo | null {
  const e = record(entry)
  if (!e) return null
  return {
    ...e,
    content: text(e.content),
    coverUrl: loadableUrl(e.coverUrl),
    webpUrl: loadableUrl(e.webpUrl),
    videoUrl: loadableUrl(e.videoUrl),
  }
}

/** The examples of a list; anything but a list reads as none. */
export const examplesOf = (entries: unknown): ExampleVideo[] => list(entries, toExample)

/** Categories of a list; entries without a usable `api` are left out, a missing name is the `api`. */
export function categoriesOf(entries: unknown): HotCategory[] {
  return list(entries, (entry) => {
    const r = record(entry)
    const api = text(r?.api)
    return r && api ? { name: text(r.name) || api, api, active: false } : null
  })
}

/** Topics of a list; entries without a title are left out. */
export function topicsOf(entries: unknown): HotTopic[] {
  return list(entries, (entry) => {
    const r = record(entry)
    const title = text(r?.title)
    return r && title ? { title, hot: text(r.hot) } : null
  })
}

/** A voice list: every object entry, kept whole (the voice store reads its fields), not playing. */
function voicesOf(data: unknown): ToneInfo[] | null {
  const l = listInfo(data)
  return l && list(l, (entry) => {
    const r = record(entry)
    return r && ({ ...r, playing: false } as ToneInfo)
  })
}

/** The example videos; rejects with the request client's failure value. */
export async function getExamples(): Promise<ExampleVideo[]> {
  return examplesOf(record(await call('/user/examples/list', 'GET'))?.listInfo)
}

/** The hot-topic categories (null: the reply carries no list) and the prompt of topic scripts. */
export async function getHotCategories(): Promise<{ categories: HotCategory[] | null; prompt: string | null }> {
  const data = await call('/user/index/hot', 'GET')
  const l = listInfo(data)
  const prompt = record(data)?.prompt
  return { categories: l && categoriesOf(l), prompt: typeof prompt === 'string' ? prompt : null }
}

/** The topics of one category; null when the reply carries no list. */
export async function getHotTopics(type: string): Promise<HotTopic[] | null> {
  const l = listInfo(await call('/user/index/hostList', 'GET', { type }))
  return l && topicsOf(l)
}

/** The dubbing voices ("ali"); null when the reply carries no list. */
export const getDubVoices = async (): Promise<ToneInfo[] | null> => voicesOf(await call('/user/dub/list', 'GET'))
/** The AI video voices ("huosan"); null when the reply carries no list. */
export const getIndexVoices = async (): Promise<ToneInfo[] | null> => voicesOf(await call('/user/index/voice', 'GET'))
