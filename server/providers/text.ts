// The text model behind /support/convert/article: a chat completion with the instruction and the
// text it works on, or the labelled local stand-in.
import type { Endpoint, ProviderConfig } from './config.ts'
import { ProviderError } from './errors.ts'
import { caller, malformed } from './http.ts'
import { standInText } from './standInWriter.ts'

export interface TextProvider {
  readonly describe: string
  readonly local: boolean
  write(prompt: string, content: string, signal: AbortSignal): Promise<string>
}

export const localText: TextProvider = {
  describe: '本机演示写作程序（按固定规则改写，首行注明）',
  local: true,
  write: async (prompt, content) => standInText(prompt, content),
}

const MAX_REPLY = 20_000

const SYSTEM = '你是短视频与新媒体文案写作助手。只输出按要求写成的中文正文，不要解释，不要使用 Markdown 标记。'

export function remoteText(endpoint: Endpoint, config: ProviderConfig, log: (line: string) => void): TextProvider {
  const http = caller('text', endpoint, config, log)
  return {
    describe: `${endpoint.url}（模型 ${endpoint.model}）`,
    local: false,
    async write(prompt, content, signal) {
      const user = content.trim() === '' ? prompt : `${prompt}\n\n${content}`
      const reply = await http.json('/chat/completions', {
        body: { model: endpoint.model, messages: [{ role: 'system', content: SYSTEM }, { role: 'user', content: user }] },
        signal,
      })
      const choice = Array.isArray(reply.choices) ? (reply.choices[0] as Record<string, unknown> | undefined) : undefined
      const message = choice && typeof choice.message === 'object' && choice.message !== null ? (choice.message as Record<string, unknown>) : undefined
      if (!message) throw malformed('text')
      if ((typeof message.refusal === 'string' && message.refusal !== '') || choice?.finish_reason === 'content_filter') {
        throw new ProviderError('文本模型拒绝生成该内容，请修改后再试')
      }
      if (typeof message.content !== 'string' || message.content.trim() === '') throw malformed('text')
      // the reply goes back into editors and jobs that take at most this much
      return Array.from(message.content.trim()).slice(0, MAX_REPLY).join('')
    },
  }
}
