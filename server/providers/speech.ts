// Speech: one utterance in, PCM_RATE mono 16-bit PCM out (composition needs exact sample counts).
// Locally espeak-ng speaks Mandarin with the catalogue voice's variant, pitch and speed, shaded by the
// requested emotion; an OpenAI-compatible service gets the voice the catalogue maps it to.
import { rmSync, writeFileSync } from 'node:fs'
import { espeakArgs, findVoice } from '../catalogue/catalogue.ts'
import { toneSpeech } from '../media/standIns.ts'
import { pcmOf, run } from '../media/tools.ts'
import type { Endpoint, ProviderConfig } from './config.ts'
import { ProviderError } from './errors.ts'
import { caller, malformed } from './http.ts'

export interface SpeechProvider {
  readonly describe: string
  readonly local: boolean
  /** `base` is a temp path without extension for the provider's own files */
  speak(text: string, voiceArgs: string, emotion: string, base: string, signal: AbortSignal): Promise<Buffer>
}

export function localSpeech(hasEspeak: boolean): SpeechProvider {
  return {
    describe: hasEspeak ? '本机 espeak-ng（普通话）' : '本机提示音（未安装 espeak-ng）',
    local: true,
    async speak(text, voiceArgs, emotion, base, signal) {
      const wav = `${base}.wav`
      try {
        if (hasEspeak) {
          const textFile = `${base}.txt`
          // the text goes through a file, so a text starting with "-" cannot act as an option
          writeFileSync(textFile, text)
          try {
            await run('espeak-ng', [...espeakArgs(voiceArgs, emotion), '-w', wav, '-f', textFile], { signal, timeoutMs: 120_000 })
          } finally {
            rmSync(textFile, { force: true })
          }
        } else {
          writeFileSync(wav, toneSpeech(text, findVoice(voiceArgs)?.pitch ?? 1))
        }
        return await pcmOf(wav, signal)
      } finally {
        rmSync(wav, { force: true })
      }
    },
  }
}

const EMOTION_WORDS: Record<string, string> = {
  happy: '开心', cheerful: '欢快', excited: '兴奋', gentle: '温柔', calm: '平静', sad: '伤感', serious: '严肃', angry: '生气',
}

export function remoteSpeech(endpoint: Endpoint, config: ProviderConfig, log: (line: string) => void): SpeechProvider {
  const http = caller('speech', endpoint, config, log)
  return {
    describe: `${endpoint.url}（模型 ${endpoint.model}）`,
    local: false,
    async speak(text, voiceArgs, emotion, base, signal) {
      const voice = config.voiceMap[voiceArgs] ?? findVoice(voiceArgs)?.speechVoice ?? 'alloy'
      const mood = EMOTION_WORDS[emotion.trim().toLowerCase()]
      const body: Record<string, unknown> = { model: endpoint.model, input: text, voice, response_format: 'wav' }
      if (mood && config.requests.speechInstructions) body.instructions = `用${mood}的语气朗读`
      const { bytes, type } = await http.raw('/audio/speech', { body, signal })
      if (bytes.length === 0 || /json|text\//.test(type)) throw malformed('speech')
      const file = `${base}.speech`
      writeFileSync(file, bytes)
      try {
        const pcm = await pcmOf(file, signal).catch(() => {
          if (signal.aborted) throw signal.reason
          throw new ProviderError('语音合成服务的回复不是可读的音频')
        })
        if (pcm.length < 2) throw new ProviderError('语音合成服务返回了空的音频')
        return pcm
      } finally {
        rmSync(file, { force: true })
      }
    },
  }
}
