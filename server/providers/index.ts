// The five capabilities the server's media comes from, each the configured service or its local
// default, and the banner lines that say which is which.
import { CAPABILITIES, type Capability, LABEL, type ProviderConfig } from './config.ts'
import { localPictures, type PictureProvider, remotePictures } from './pictures.ts'
import { localSpeech, remoteSpeech, type SpeechProvider } from './speech.ts'
import { localText, remoteText, type TextProvider } from './text.ts'
import { localTranscription, remoteTranscription, type TranscriptionProvider } from './transcription.ts'
import { localVideo, remoteVideo, type VideoProvider } from './video.ts'

export interface Providers {
  config: ProviderConfig
  text: TextProvider
  speech: SpeechProvider
  transcription: TranscriptionProvider
  pictures: PictureProvider
  video: VideoProvider
}

export function makeProviders(config: ProviderConfig, tools: { espeak: boolean }, log: (line: string) => void): Providers {
  const e = config.endpoints
  return {
    config,
    text: e.text ? remoteText(e.text, config, log) : localText,
    speech: e.speech ? remoteSpeech(e.speech, config, log) : localSpeech(tools.espeak),
    transcription: e.transcription ? remoteTranscription(e.transcription, config, log) : localTranscription,
    pictures: e.pictures ? remotePictures(e.pictures, config, log) : localPictures(config.videoShortSide),
    video: e.video ? remoteVideo(e.video, config, log) : localVideo(config.videoShortSide),
  }
}

const FEATURE: Record<Capability, string> = {
  text: '文案/改写/热点脚本',
  speech: '配音/成片旁白',
  transcription: '文字提取',
  pictures: '成片画面',
  video: '创意视频',
}

/** One line a capability: what uses it and where it goes. Never the key. */
export function bannerLines(p: Providers): string[] {
  const lines = CAPABILITIES.map((cap) => `  ${LABEL[cap]}（${FEATURE[cap]}）：${p[cap].describe}`)
  const { http, https, noProxy } = p.config.proxy
  // the proxy's host only: its address may carry a user and password
  const hosts = [...new Set([https, http].filter(Boolean).map((u) => new URL(u).host))]
  if (hosts.length > 0 && CAPABILITIES.some((cap) => p.config.endpoints[cap])) lines.push(`  provider calls go through the proxy ${hosts.join(', ')}${noProxy ? ` (not for ${noProxy})` : ''}`)
  return lines
}
