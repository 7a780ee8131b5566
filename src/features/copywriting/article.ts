// The article conversion, read defensively: a success reply without text counts as a failure.
import { request } from '@/core/request'
import { asRecord } from './template'

export class EmptyArticleError extends Error {
  constructor() {
    super('article reply without aiText')
  }
}

/** The generated text; rejects when the request fails (already toasted) or the reply has no text. */
export async function requestArticle(fields: { prompt: string; content?: string }): Promise<string> {
  const data: Record<string, unknown> = { prompt: fields.prompt }
  if (fields.content !== undefined) data.content = fields.content
  const res = await request<{ aiText?: unknown }>({ url: '/support/convert/article', method: 'POST', data })
  const text = asRecord(res.data)?.aiText
  if (typeof text !== 'string') throw new EmptyArticleError()
  return text
}

/** Saves a text as a copywriting work; resolves with the new work record (possibly empty). */
export async function saveArticle(article: string): Promise<Record<string, unknown>> {
  const res = await request<{ workInfo?: unknown }>({
    url: '/user/work/save',
    method: 'POST',
    data: { article, type: 3, format: 'txt' },
  })
  return asRecord(asRecord(res.data)?.workInfo) ?? {}
}

export const ARTICLE_EMPTY_TEXT = '未能生成文案，请稍后再试'
