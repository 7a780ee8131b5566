// The article the server writes for a prompt, alone or as a rewrite of a text. Home's hot-topic script
// uses it too, so it is kept apart from the job submissions that only the production screens need.
import { call } from './call'
import { field } from '@/core/decode'

export class EmptyArticleError extends Error {
  constructor() {
    super('article reply without aiText')
  }
}

/** The article the server writes for a prompt (and the text to rewrite); null when the reply has no text. */
export async function convertArticle(fields: { prompt: string; content?: string }): Promise<string | null> {
  const data: { prompt: string; content?: string } = { prompt: fields.prompt }
  if (fields.content !== undefined) data.content = fields.content
  const aiText = field(await call('/support/convert/article', 'POST', data), 'aiText', (v) => v)
  return typeof aiText === 'string' ? aiText : null
}

/** The generated text; rejects when the request fails (already toasted) or the reply has no text. */
export async function requestArticle(fields: { prompt: string; content?: string }): Promise<string> {
  const text = await convertArticle(fields)
  if (text === null) throw new EmptyArticleError()
  return text
}
