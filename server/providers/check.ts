// The start-up probe (`npm run providers:check`): each configured capability is asked for a tiny
// real answer through the same code the jobs use, and the outcome is said in one line, with what the
// service answered and a hint for the usual set-up mistakes (a base address without /v1, a model the
// service does not know, a refused key). The video model is not asked to make a clip (minutes of
// work, and paid): its address, key and model are checked through the service's model list.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { toneSpeech } from '../media/standIns.ts'
import { CAPABILITIES, type Capability, type Endpoint, LABEL, type ProviderConfig } from './config.ts'
import { caller } from './http.ts'
import { remotePictures } from './pictures.ts'
import { remoteSpeech } from './speech.ts'
import { remoteText } from './text.ts'
import { remoteTranscription } from './transcription.ts'

export interface CheckResult {
  capability: Capability
  /** null: no service configured, the local default is used */
  endpoint: Endpoint | null
  ok: boolean
  /** what was answered, or why it failed */
  said: string
  /** the operator's log lines of the call: statuses, the service's error texts, hints */
  notes: string[]
  ms: number
}

const ASK_TEXT = '请只回复两个字：可以'

async function askOne(cap: Capability, endpoint: Endpoint, config: ProviderConfig, log: (line: string) => void, work: string, signal: AbortSignal): Promise<string> {
  switch (cap) {
    case 'text': {
      const reply = await remoteText(endpoint, config, log).write(ASK_TEXT, '', signal)
      return `replied "${Array.from(reply).slice(0, 20).join('')}"`
    }
    case 'speech': {
      const pcm = await remoteSpeech(endpoint, config, log).speak('你好。', 'ali-xiaoxiao', '', join(work, 'speech'), signal)
      return `spoke ${(pcm.length / 2 / 16_000).toFixed(1)} s of audio`
    }
    case 'transcription': {
      const wav = join(work, 'probe.wav')
      writeFileSync(wav, toneSpeech('你好'))
      const t = await remoteTranscription(endpoint, config, log).transcribe(wav, 1, signal)
      return `transcribed a test tone (${t.segments.length} segments, "${Array.from(t.text).slice(0, 20).join('')}")`
    }
    case 'pictures': {
      await remotePictures(endpoint, config, log).picture({ style: '简笔画', sentence: '一个圆', portrait: true, hue: 0, index: 0 }, join(work, 'picture'), signal)
      return 'made a picture'
    }
    case 'video': {
      const list = await caller('video', endpoint, config, log).json('/models', { method: 'GET', signal })
      const ids = Array.isArray(list.data) ? (list.data as { id?: unknown }[]).map((m) => m?.id).filter((id): id is string => typeof id === 'string') : []
      if (ids.length > 0 && !ids.includes(endpoint.model)) throw new Error(`the service lists ${ids.length} models, not "${endpoint.model}": check VIDEO_MODEL`)
      return ids.length > 0 ? `the model "${endpoint.model}" is listed (no clip made)` : 'the service answered with its key (no model list to check, no clip made)'
    }
  }
}

export async function checkProviders(config: ProviderConfig, signal: AbortSignal): Promise<CheckResult[]> {
  const work = mkdtempSync(join(tmpdir(), 'kelvora-providers-check-'))
  try {
    return await Promise.all(
      CAPABILITIES.map(async (cap): Promise<CheckResult> => {
        const endpoint = config.endpoints[cap]
        if (!endpoint) return { capability: cap, endpoint: null, ok: true, said: 'local default on this machine (no service configured)', notes: [], ms: 0 }
        const notes: string[] = []
        const started = Date.now()
        try {
          const said = await askOne(cap, endpoint, config, (line) => notes.push(line), work, signal)
          return { capability: cap, endpoint, ok: true, said, notes, ms: Date.now() - started }
        } catch (err) {
          return { capability: cap, endpoint, ok: false, said: err instanceof Error ? err.message : String(err), notes, ms: Date.now() - started }
        }
      }),
    )
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

/** The results as the console shows them. */
export function checkReport(results: CheckResult[]): string[] {
  const lines: string[] = []
  for (const r of results) {
    const where = r.endpoint ? ` ${r.endpoint.url} (model ${r.endpoint.model})` : ''
    const time = r.endpoint ? ` in ${(r.ms / 1000).toFixed(1)} s` : ''
    lines.push(`  ${r.endpoint ? (r.ok ? 'OK  ' : 'FAIL') : '—   '} ${LABEL[r.capability]} (${r.capability})${where}: ${r.said}${time}`)
    for (const note of r.notes) lines.push(`         ${note}`)
  }
  return lines
}
