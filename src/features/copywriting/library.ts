// The writing library and the rewrite option list that the free editor loads when it opens.
import { getRewriteList, getWritingLibrary, REWRITE_SECTIONS, type RewriteCatalogue, type RewriteChoice } from '@/api/writing'

export type { RewriteChoice }

export interface RewriteSection {
  title: string
  options: RewriteChoice[]
}

/** The sections the editors show, in this order, each only when the server sends it. */
export function rewriteSections(catalogue: RewriteCatalogue): RewriteSection[] {
  const out: RewriteSection[] = []
  for (const title of REWRITE_SECTIONS) {
    const options = catalogue[title]
    if (options) out.push({ title, options })
  }
  return out
}

/** Both lists; a failed request gives an empty one (the request client has shown its toast). */
export async function loadLibrary(): Promise<string[]> {
  try {
    return await getWritingLibrary()
  } catch {
    return []
  }
}

export async function loadRewriteSections(): Promise<RewriteSection[]> {
  try {
    return rewriteSections(await getRewriteList())
  } catch {
    return []
  }
}
