// An OpenAI-compatible moderation model: `POST {url}/moderations {model, input}`; any result with
// `flagged: true` refuses. A failure says only what failed: never the key, never the service's text.

export type ModelVerdict = 'allowed' | 'flagged' | 'failed'

export interface ModerationModel {
  /**
   * Network, HTTP and format failures resolve to 'failed' instead of rejecting, which leaves
   * Moderator to apply failOpen.
   */
  check(texts: string[]): Promise<ModelVerdict>
}

export function moderationModel(options: { url: string; key: string; model: string; timeoutMs: number; log: (line: string) => void }): ModerationModel {
  return {
    async check(texts) {
      let res: Response
      try {
        // A redirect counts as a failure, so the texts and the key are not sent on to another
        // address.
        res = await fetch(`${options.url}/moderations`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(options.key ? { authorization: `Bearer ${options.key}` } : {}) },
          body: JSON.stringify({ model: options.model, input: texts }),
          signal: AbortSignal.timeout(options.timeoutMs),
          redirect: 'error',
        })
      } catch (err) {
        options.log(`[审核] 审核模型无法访问：${(err as Error).name === 'TimeoutError' ? '超时' : '连接失败'}`)
        return 'failed'
      }
      let body: unknown
      try {
        // The time limit still runs while the body is read; a body cut off or not JSON becomes
        // null and fails the checks below.
        body = await res.json()
      } catch {
        body = null
      }
      if (!res.ok) {
        options.log(`[审核] 审核模型答复 HTTP ${res.status}`)
        return 'failed'
      }
      const results = (body as { results?: unknown } | null)?.results
      // One boolean is required for each text: two texts answered by one result is a failure, not
      // a pass for the text left out.
      if (!Array.isArray(results) || results.length !== texts.length || !results.every((r) => typeof (r as { flagged?: unknown })?.flagged === 'boolean')) {
        options.log('[审核] 审核模型的答复格式不对')
        return 'failed'
      }
      return results.some((r) => (r as { flagged: boolean }).flagged) ? 'flagged' : 'allowed'
    },
  }
}
