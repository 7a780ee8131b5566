// The writing library and the rewrite option list that the free editor loads when it opens.
import { getRewriteList, getWritingLibrary } from '@/api/catalogues'
import { asRecord, asText } from './template'

export interface RewriteChoice {
  name: string
  prompt: string
}

export interface RewriteSection {
  title: string
  options: RewriteChoice[]
}

/** The sections the editors show, in this order, each only when the server sends it. */
export const REWRITE_SECTIONS = ['编辑', '润色'] as const

export function parseRewriteSections(data: unknown): RewriteSection[] {
  const r = asRecord(data)
  if (!r) return []
  const out: RewriteSection[] = []
  for (const title of REWRITE_SECTIONS) {
    const list = r[title]
    if (!Array.isArray(list)) continue
    const options = list
      .map((o) => asRecord(o))
      .filter((o): o is Record<string, unknown> => o !== null)
      .map((o) => ({ name: asText(o.name), prompt: asText(o.prompt) }))
      .filter((o) => o.name !== '' && o.prompt !== '')
    out.push({ title, options })
  }
  return out
}

export function parseLibrary(data: unknown): string[] {
  const list = asRecord(data)?.listInfo
  if (!Array.isArray(list)) return []
  return list.map((e) => asText(asRecord(e)?.content)).filter((c) => c !== '')
}

/** Both lists; a failed request gives an empty one (the request client has shown its toast). */
export async function loadLibrary(): Promise<string[]> {
  try {
    return parseLibrary(await getWritingLibrary())
  } catch {
    return []
  }
}

export async function loadRewriteSections(): Promise<RewriteSection[]> {
  try {
    return parseRewriteSections(await getRewriteList())
  } catch {
    return []
  }
}
