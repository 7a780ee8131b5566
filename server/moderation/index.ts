// Screening of what users ask us to make and of what providers hand back: the word list first (free),
// then the moderation model when one is configured. One moderator per server; every refusal is
// reported to its listeners (the metrics count them).
import { ApiError } from '../http/envelope.ts'
import { ProviderError } from '../providers/errors.ts'
import type { ModerationSettings } from './config.ts'
import { type ModerationModel, moderationModel } from './model.ts'
import { WordList } from './words.ts'

export const REFUSED_TEXT = '内容包含违规信息，请修改后重试'
export const UNAVAILABLE_TEXT = '内容审核暂不可用，请稍后再试'
/** the reply codes of a refusal: the content itself, and a moderation service that could not answer */
export const CONTENT_REFUSED = 451
export const MODERATION_UNAVAILABLE = 503

export type Verdict = 'allowed' | 'flagged' | 'unavailable'
export type Source = 'input' | 'output'
export type RefusalListener = (source: Source, reason: Exclude<Verdict, 'allowed'>) => void

export class Moderator {
  private readonly words: WordList | null
  private readonly model: ModerationModel | null
  private readonly listeners: RefusalListener[] = []

  constructor(
    private readonly settings: ModerationSettings,
    log: (line: string) => void,
  ) {
    this.words = settings.wordsFile ? new WordList(settings.wordsFile, log) : null
    this.model = settings.apiUrl ? moderationModel({ url: settings.apiUrl, key: settings.apiKey, model: settings.model, timeoutMs: settings.timeoutMs, log }) : null
  }

  onRefusal(listener: RefusalListener): void {
    this.listeners.push(listener)
  }

  async verdict(texts: readonly string[]): Promise<Verdict> {
    const given = texts.filter((t) => t.trim() !== '')
    if (given.length === 0) return 'allowed'
    if (this.words && given.some((t) => this.words!.find(t) !== null)) return 'flagged'
    if (!this.model) return 'allowed'
    const answer = await this.model.check(given)
    if (answer === 'failed') return this.settings.failOpen ? 'allowed' : 'unavailable'
    return answer
  }

  private async refusal(texts: readonly string[], source: Source): Promise<{ code: number; message: string } | null> {
    const v = await this.verdict(texts)
    if (v === 'allowed') return null
    for (const listener of this.listeners) listener(source, v)
    return v === 'flagged' ? { code: CONTENT_REFUSED, message: REFUSED_TEXT } : { code: MODERATION_UNAVAILABLE, message: UNAVAILABLE_TEXT }
  }

  /** Refuses a request's texts with an API error (the reply's code and message). */
  async checkRequest(texts: readonly string[]): Promise<void> {
    const r = await this.refusal(texts, 'input')
    if (r) throw new ApiError(r.code, r.message)
  }

  /**
   * Refuses a provider's output: as an API error where it is answered at once (the article), as a
   * provider failure inside a job, which then ends with the message.
   */
  async checkOutput(text: string, within: 'request' | 'job'): Promise<void> {
    const r = await this.refusal([text], 'output')
    if (r) throw within === 'request' ? new ApiError(r.code, r.message) : new ProviderError(r.message)
  }
}
