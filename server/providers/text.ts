// The text model behind /support/convert/article: a chat completion with the instruction and the
// text it works on, or the labelled local stand-in. The reply is what the user gets, speaks and puts
// in videos, so it is cleaned first: no reasoning blocks, no reply cut off by the model's length
// limit, nothing empty. The whole answer must come within TEXT_REPLY_MAX_S, as the app waits for it
// on the same request.
import type { Response } from 'undici'
import type { Endpoint, ProviderConfig } from './config.ts'
import { ProviderError } from './errors.ts'
import { caller, malformed } from './http.ts'
import { standInText } from './standInWriter.ts'

export interface TextProvider {
  readonly describe: string
  readonly local: boolean
  /** the reply's text; `signal` is the requester leaving, which stops the model too */
  write(prompt: string, content: string, signal: AbortSignal): Promise<string>
}

export const localText: TextProvider = {
  describe: '本机演示写作程序（按固定规则改写，首行注明）',
  local: true,
  write: async (prompt, content) => standInText(prompt, content),
}

/**
 * Counted in code points, as the reply is split with `Array.from`: an emoji stored as a surrogate
 * pair counts once and is never cut in half.
 */
const MAX_REPLY = 20_000

const SYSTEM = '你是短视频与新媒体文案写作助手。只输出按要求写成的中文正文，不要解释，不要使用 Markdown 标记。'
const CONTINUE = '请从上文中断的地方接着写完，不要重复已经写过的内容，也不要解释。'

export const TOO_SLOW = '生成时间过长，请缩短内容后重试'
export const CUT_OFF = '文本模型的回复被截断，请缩短内容后重试'
export const EMPTY = '文本模型没有写出正文，请重试'

const REASONING = '(?:think|thinking|reasoning)'

/**
 * The reply without the reasoning some models write before it: whole `<think>…</think>` blocks, a
 * block that never closed (the answer never began), and everything before a lone closing tag (servers
 * that strip the opening one).
 */
export function withoutReasoning(text: string): string {
  let t = text.replace(new RegExp(`<${REASONING}>[\\s\\S]*?</${REASONING}>`, 'gi'), '')
  t = t.replace(new RegExp(`<${REASONING}>[\\s\\S]*$`, 'i'), '')
  const lone = new RegExp(`^[\\s\\S]*</${REASONING}>`, 'i').exec(t)
  if (lone) t = t.slice(lone[0].length)
  return t.trim()
}

/** The text up to the end of its last finished sentence; '' when none has finished. */
export function finishedSentences(text: string): string {
  const m = /^[\s\S]*(?:[。！？!?…]|\.(?=\s))["'”’」』）)]*/.exec(text)
  return m ? m[0].trim() : ''
}

const clip = (s: string) => Array.from(s).slice(0, MAX_REPLY).join('')

interface Turn {
  text: string
  /** the model's own reason for stopping: "stop", "length", … ; null when it gave none */
  finish: string | null
}

type Message = { role: 'system' | 'user' | 'assistant'; content: string }

function refused(): ProviderError {
  return new ProviderError('文本模型拒绝生成该内容，请修改后再试')
}

/** A whole chat completion. */
function completionOf(reply: unknown): Turn {
  const r = reply as Record<string, unknown> | null
  const choice = r && Array.isArray(r.choices) ? (r.choices[0] as Record<string, unknown> | undefined) : undefined
  const message = choice && typeof choice.message === 'object' && choice.message !== null ? (choice.message as Record<string, unknown>) : undefined
  if (!message) throw malformed('text')
  if ((typeof message.refusal === 'string' && message.refusal !== '') || choice?.finish_reason === 'content_filter') throw refused()
  if (typeof message.content !== 'string') throw malformed('text')
  return { text: message.content, finish: typeof choice?.finish_reason === 'string' ? choice.finish_reason : null }
}

/** A streamed chat completion (server-sent events); `sink` gets each piece of text as it arrives. */
async function streamedTurn(res: Response, sink: (piece: string) => void, log: (line: string) => void): Promise<Turn> {
  let text = ''
  let finish: string | null = null
  let buffered = ''
  const decoder = new TextDecoder()
  const take = (line: string): boolean => {
    if (!line.startsWith('data:')) return false
    const data = line.slice(5).trim()
    if (data === '[DONE]') return true
    let event: Record<string, unknown>
    try {
      event = JSON.parse(data) as Record<string, unknown>
    } catch {
      throw new ProviderError('文本模型服务的回复无法解析')
    }
    if (event.error !== undefined) {
      log(`[AI] 文本模型 /chat/completions：error in the stream — ${JSON.stringify(event.error).slice(0, 300)}`)
      throw new ProviderError('文本模型服务出错，请稍后重试')
    }
    const choice = Array.isArray(event.choices) ? (event.choices[0] as Record<string, unknown> | undefined) : undefined
    const delta = choice && typeof choice.delta === 'object' && choice.delta !== null ? (choice.delta as Record<string, unknown>) : undefined
    if (typeof delta?.refusal === 'string' && delta.refusal !== '') throw refused()
    if (typeof delta?.content === 'string' && delta.content !== '') {
      text += delta.content
      sink(delta.content)
    }
    if (typeof choice?.finish_reason === 'string') {
      finish = choice.finish_reason
      if (finish === 'content_filter') throw refused()
    }
    return false
  }
  if (!res.body) throw malformed('text')
  for await (const chunk of res.body) {
    buffered += decoder.decode(chunk, { stream: true })
    let nl: number
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl).replace(/\r$/, '')
      buffered = buffered.slice(nl + 1)
      if (take(line)) return { text, finish }
    }
  }
  if (buffered.trim() !== '' && take(buffered.trim())) return { text, finish }
  // the stream ended without saying the reply was whole: the connection was lost on the way
  if (finish === null) throw new ProviderError('文本模型服务的回复中断')
  return { text, finish }
}

export function remoteText(endpoint: Endpoint, config: ProviderConfig, log: (line: string) => void): TextProvider {
  const http = caller('text', endpoint, config, log)
  const maxMs = config.callMs.text

  async function turn(messages: Message[], signal: AbortSignal, sink: (piece: string) => void): Promise<Turn> {
    const body: Record<string, unknown> = { model: endpoint.model, messages }
    if (config.textStream) body.stream = true
    // the reply's own deadline (below) ends the call; the client's bound must not come first
    const res = await http.open('/chat/completions', { body, signal, budgetMs: maxMs + 5000, accept: 'text/event-stream, application/json' })
    try {
      if ((res.headers.get('content-type') ?? '').includes('text/event-stream')) return await streamedTurn(res, sink, log)
      // a service that does not stream answers whole
      let parsed: unknown
      const raw = await res.text()
      try {
        parsed = JSON.parse(raw)
      } catch {
        throw new ProviderError('文本模型服务的回复无法解析')
      }
      const whole = completionOf(parsed)
      sink(whole.text)
      return whole
    } catch (err) {
      if (err instanceof ProviderError || signal.aborted) throw err
      throw new ProviderError('文本模型服务的回复中断')
    }
  }

  return {
    describe: `${endpoint.url}（模型 ${endpoint.model}）`,
    local: false,
    async write(prompt, content, requester) {
      const deadline = new AbortController()
      const timer = setTimeout(() => deadline.abort(new Error('text reply deadline')), maxMs)
      const signal = AbortSignal.any([requester, deadline.signal])
      let received = ''
      const sink = (piece: string) => {
        received += piece
      }
      try {
        const user = content.trim() === '' ? prompt : `${prompt}\n\n${content}`
        const messages: Message[] = [{ role: 'system', content: SYSTEM }, { role: 'user', content: user }]
        const first = await turn(messages, signal, sink)
        let text = first.text
        if (first.finish === 'length') {
          // cut off by the model's length limit: asked once to finish what it started
          const begun = withoutReasoning(first.text)
          if (begun === '') throw new ProviderError(CUT_OFF)
          log('[AI] 文本模型：reply cut off at the length limit (finish_reason "length"); asking once to continue')
          received = `${begun}`
          const rest = await turn([...messages, { role: 'assistant', content: begun }, { role: 'user', content: CONTINUE }], signal, sink)
          if (rest.finish === 'length') {
            log('[AI] 文本模型：the continued reply was cut off again; refused')
            throw new ProviderError(CUT_OFF)
          }
          text = `${begun}${rest.text}`
        }
        const clean = withoutReasoning(text)
        if (clean === '') throw new ProviderError(EMPTY)
        return clip(clean)
      } catch (err) {
        if (deadline.signal.aborted && !requester.aborted) {
          // what streamed in so far is kept when it ends at a sentence; half a sentence is no answer
          const kept = finishedSentences(withoutReasoning(received))
          log(`[AI] 文本模型：no whole reply within TEXT_REPLY_MAX_S (${Math.round(maxMs / 1000)} s); stopped${kept ? `, keeping the ${Array.from(kept).length} characters of finished sentences` : ''}`)
          if (kept !== '') return clip(kept)
          throw new ProviderError(TOO_SLOW)
        }
        throw err
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
