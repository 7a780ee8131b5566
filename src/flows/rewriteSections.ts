// The rewrite option list that the free editor and the dubbing screen load when they open, in the
// sections their choice panels show.
import { getRewriteList, REWRITE_SECTIONS, type RewriteCatalogue, type RewriteChoice } from '@/api/writing'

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

/** A failed request gives an empty list (the request client has shown its toast). */
export async function loadRewriteSections(): Promise<RewriteSection[]> {
  try {
    return rewriteSections(await getRewriteList())
  } catch {
    return []
  }
}
