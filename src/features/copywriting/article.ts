// The article conversion, read defensively: a success reply without text counts as a failure.
import { convertArticle } from '@/api/convert'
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
  const text = asRecord(await convertArticle(data as { prompt: string; content?: string }))?.aiText
  if (typeof text !== 'string') throw new EmptyArticleError()
  return text
}

export const ARTICLE_EMPTY_TEXT = '未能生成文案，请稍后再试'
