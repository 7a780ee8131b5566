// The AI video styles (`info` of /user/index/prompts), decoded. The AI video screen keeps the last list
// as `{ info }` and reads it back with the same reader.
import { call } from './call'
import { id, list, record, text } from '@/core/decode'
import { loadableUrl } from '@/core/urls'

export interface VideoStyle {
  id: string | number | null
  name: string
  prompt: string
  model: string | null
  coverUrl: string
  isHot: boolean
}

/** The styles of a reply's `data` (or its stored copy); null when there is none to use. */
export function parseStyles(data: unknown): VideoStyle[] | null {
  const info = record(data)?.info
  if (!Array.isArray(info)) return null
  const out = list(info, (item): VideoStyle | null => {
    const r = record(item)
    const prompt = text(r?.prompt)
    const name = text(r?.name)
    if (!r || (!prompt && !name)) return null
    return {
      id: id(r.id),
      name: name || prompt,
      prompt: prompt || name,
      model: text(r.model) || null,
      coverUrl: loadableUrl(r.coverUrl),
      isHot: r.isHot === true || r.isHot === 1 || r.isHot === 'true',
    }
  })
  return out.length ? out : null
}

export const getVideoStyles = async (): Promise<VideoStyle[] | null> => parseStyles(await call('/user/index/prompts', 'GET'))
