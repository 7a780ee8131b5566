// The moderation settings (MODERATION_*), read once at start: a word list, an optional
// OpenAI-compatible moderation model, and what a failing model means.

export interface ModerationSettings {
  /** one entry a line; empty: no list */
  wordsFile: string
  /** base address ending in /v1; empty: no model */
  apiUrl: string
  apiKey: string
  model: string
  /** a model that fails or times out lets the text through (otherwise the request is refused) */
  failOpen: boolean
  timeoutMs: number
}

export const DEFAULT_MODERATION: ModerationSettings = { wordsFile: '', apiUrl: '', apiKey: '', model: 'omni-moderation-latest', failOpen: false, timeoutMs: 5000 }

export function moderationSettingsOf(env: Record<string, string | undefined>): ModerationSettings {
  const v = (name: string) => env[name]?.trim() ?? ''
  const apiUrl = v('MODERATION_API_URL').replace(/\/+$/, '')
  if (apiUrl !== '') {
    let url: URL | null
    try {
      url = new URL(apiUrl)
    } catch {
      url = null
    }
    // a key belongs in its own setting, never in an address that may be printed
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.username !== '' || url.password !== '' || url.search !== '') {
      throw new Error('MODERATION_API_URL must be an http(s) address such as https://api.openai.com/v1, without user or password')
    }
  }
  const timeout = v('MODERATION_TIMEOUT_MS')
  const timeoutMs = timeout === '' ? DEFAULT_MODERATION.timeoutMs : Number(timeout)
  if (!Number.isInteger(timeoutMs) || timeoutMs < 100 || timeoutMs > 120_000) throw new Error(`MODERATION_TIMEOUT_MS must be a whole number from 100 to 120000, got "${timeout}"`)
  const failOpen = v('MODERATION_FAIL_OPEN')
  if (!['', '0', '1', 'true', 'false', 'yes', 'no'].includes(failOpen)) throw new Error('MODERATION_FAIL_OPEN must be 1 or 0')
  return {
    wordsFile: v('MODERATION_WORDS_FILE'),
    apiUrl,
    apiKey: v('MODERATION_API_KEY'),
    model: v('MODERATION_MODEL') || DEFAULT_MODERATION.model,
    failOpen: ['1', 'true', 'yes'].includes(failOpen),
    timeoutMs,
  }
}
