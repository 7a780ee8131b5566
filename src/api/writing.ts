// The writing catalogues: the copywriting templates, the library of sample texts and the rewrite
// options. Each reply is decoded here; the template reader is also the one the copywriting entry reads
// its stored copy with.
import { call } from './call'
import { list, record, text } from '@/core/decode'
import { loadableUrl } from '@/core/urls'

export interface WritingTemplate {
  icon: string
  name: string
  /** JSON text of the form's field list */
  fromJson: string
  /** prompt text with `${key}` placeholders */
  prompt: string
}

export interface RewriteChoice {
  name: string
  prompt: string
}

/** The rewrite groups the editors offer, in this order. */
export const REWRITE_SECTIONS = ['编辑', '润色'] as const
export type RewriteSectionTitle = (typeof REWRITE_SECTIONS)[number]

/** Each group's choices; null for a group the reply does not carry as a list. */
export type RewriteCatalogue = Record<RewriteSectionTitle, RewriteChoice[] | null>

/** One template of the list, or null when it has no name to show. */
export function parseTemplate(raw: unknown): WritingTemplate | null {
  const r = record(raw)
  if (!r) return null
  const name = text(r.name)
  if (!name) return null
  const fromJson = typeof r.fromJson === 'string' ? r.fromJson : Array.isArray(r.fromJson) ? JSON.stringify(r.fromJson) : ''
  return { icon: loadableUrl(r.icon), name, fromJson, prompt: text(r.prompt) }
}

export const parseTemplateList = (raw: unknown): WritingTemplate[] => list(raw, parseTemplate)

/** Choices with both a name and a prompt; null when the group is not a list. */
function choicesOf(value: unknown): RewriteChoice[] | null {
  if (!Array.isArray(value)) return null
  return list(value, (item) => {
    const r = record(item)
    const name = text(r?.name)
    const prompt = text(r?.prompt)
    return name && prompt ? { name, prompt } : null
  })
}

export function parseRewriteCatalogue(data: unknown): RewriteCatalogue {
  const r = record(data)
  return { 编辑: choicesOf(r?.['编辑']), 润色: choicesOf(r?.['润色']) }
}

/** The sample texts of the library: the non-empty `content` of each entry. */
export function parseLibrary(data: unknown): string[] {
  return list(record(data)?.listInfo, (e) => text(record(e)?.content) || null)
}

/** The writing templates; null when the reply carries no list (the stored copy then stays). */
export async function getWritingTypes(): Promise<WritingTemplate[] | null> {
  const l = record(await call('/user/writing/type/list', 'GET'))?.listInfo
  return Array.isArray(l) ? parseTemplateList(l) : null
}

export const getWritingLibrary = async (): Promise<string[]> => parseLibrary(await call('/user/writing/lab/list', 'GET'))
export const getRewriteList = async (): Promise<RewriteCatalogue> => parseRewriteCatalogue(await call('/user/writing/rewrite/list', 'GET'))
