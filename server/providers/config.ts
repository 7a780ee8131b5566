// Which service each capability talks to, read from the environment once at start.
// `<CAP>_API_URL`, `<CAP>_API_KEY`, `<CAP>_MODEL` per capability; `AI_API_URL`/`AI_API_KEY` fill in
// for every capability that names no address of its own. The address "local" keeps a capability on
// this machine even when `AI_API_URL` is set.

export type Capability = 'text' | 'speech' | 'transcription' | 'pictures' | 'video'
export const CAPABILITIES: readonly Capability[] = ['text', 'speech', 'transcription', 'pictures', 'video']

const PREFIX: Record<Capability, string> = { text: 'TEXT', speech: 'SPEECH', transcription: 'TRANSCRIBE', pictures: 'IMAGE', video: 'VIDEO' }

const DEFAULT_MODEL: Record<Capability, string> = {
  text: 'gpt-4o-mini',
  speech: 'gpt-4o-mini-tts',
  transcription: 'whisper-1',
  pictures: 'gpt-image-1',
  video: 'sora-2',
}

/** The Chinese name of a capability, as failures and the banner say it. */
export const LABEL: Record<Capability, string> = { text: '文本模型', speech: '语音合成', transcription: '语音识别', pictures: '图片生成', video: '视频模型' }

export interface Endpoint {
  /** base address without a trailing slash, normally ending in /v1 */
  url: string
  key: string
  model: string
}

/** How long one call to each capability may take at most, every attempt and wait included. */
const CALL_MAX_S: Record<Capability, { name: string; fallback: number; min: number; max: number }> = {
  // the app gives up on a request after 60 s: an article must be answered before that
  text: { name: 'TEXT_REPLY_MAX_S', fallback: 55, min: 1, max: 58 },
  // a dub whose speech service hangs must fail within a minute, the whole call's bound plus the job's own steps
  speech: { name: 'SPEECH_TIMEOUT_S', fallback: 55, min: 1, max: 3600 },
  transcription: { name: 'TRANSCRIBE_TIMEOUT_S', fallback: 300, min: 1, max: 3600 },
  pictures: { name: 'IMAGE_TIMEOUT_S', fallback: 180, min: 1, max: 3600 },
  video: { name: 'VIDEO_TIMEOUT_S', fallback: 60, min: 1, max: 3600 },
}

export interface ProxySettings {
  /** proxy for http:// services; '' for none */
  http: string
  /** proxy for https:// services; '' for the http one */
  https: string
  /** hosts reached directly, comma-separated as curl takes them */
  noProxy: string
}

export interface ProviderConfig {
  endpoints: Record<Capability, Endpoint | null>
  /** the whole of one call (all its attempts and the waits between them) ends within this */
  callMs: Record<Capability, number>
  /** one attempt waits at most this long for its reply, never beyond the call's own bound */
  timeoutMs: number
  /** further attempts after a 429, a 5xx or a dropped connection */
  retries: number
  /** first back-off; each retry doubles it */
  backoffMs: number
  /** how often a video model's job is asked about, and for how long at most */
  videoPollMs: number
  videoMaxMs: number
  /** provider voice for a catalogue `voiceArgs`, over the catalogue's own choice */
  voiceMap: Record<string, string>
  /** the shorter side of composed videos in pixels */
  videoShortSide: number
  /** request parameters that differ between models */
  requests: RequestSettings
  /** ask the text model to stream its reply, so a reply cut at the deadline keeps its finished sentences */
  textStream: boolean
  proxy: ProxySettings
  /** hosts besides the picture service's own that its replies may name pictures on */
  mediaHosts: string[]
}

export type EnvLike = Record<string, string | undefined>

function intOf(env: EnvLike, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim()
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  return n
}

function baseUrlOf(name: string, raw: string): string {
  let u: URL
  try {
    u = new URL(raw)
  } catch {
    throw new Error(`${name} is not an address`)
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`${name} must be an http(s) address`)
  // credentials in the address would end up in logs and error texts; they belong in the key
  if (u.username !== '' || u.password !== '') throw new Error(`${name} must not carry credentials; use the *_API_KEY setting`)
  if (u.search !== '' || u.hash !== '') throw new Error(`${name} must be a base address without query or fragment`)
  return u.href.replace(/\/+$/, '')
}

function voiceMapOf(env: EnvLike): Record<string, string> {
  const raw = env.SPEECH_VOICE_MAP?.trim()
  if (!raw) return {}
  const map: Record<string, string> = {}
  for (const pair of raw.split(',')) {
    const m = /^\s*([\w.-]+)\s*=\s*([\w.-]+)\s*$/.exec(pair)
    if (!m) throw new Error('SPEECH_VOICE_MAP must look like "ali-xiaoxiao=nova,hs-news-m=onyx"')
    map[m[1]!] = m[2]!
  }
  return map
}

export function providerConfig(env: EnvLike = {}): ProviderConfig {
  const endpoints = {} as Record<Capability, Endpoint | null>
  for (const cap of CAPABILITIES) {
    const p = PREFIX[cap]
    const own = env[`${p}_API_URL`]?.trim()
    if (own === 'local') {
      endpoints[cap] = null
      continue
    }
    const url = own || env.AI_API_URL?.trim()
    if (!url) {
      endpoints[cap] = null
      continue
    }
    const key = (own ? env[`${p}_API_KEY`] : env[`${p}_API_KEY`] || env.AI_API_KEY)?.trim() ?? ''
    endpoints[cap] = {
      url: baseUrlOf(own ? `${p}_API_URL` : 'AI_API_URL', url),
      key,
      model: env[`${p}_MODEL`]?.trim() || DEFAULT_MODEL[cap],
    }
  }
  const callMs = {} as Record<Capability, number>
  for (const cap of CAPABILITIES) {
    const { name, fallback, min, max } = CALL_MAX_S[cap]
    callMs[cap] = intOf(env, name, fallback, min, max) * 1000
  }
  const stream = env.TEXT_STREAM?.trim() ?? ''
  if (!['', '0', '1'].includes(stream)) throw new Error('TEXT_STREAM must be 1 (the default) or 0')
  return {
    endpoints,
    callMs,
    timeoutMs: intOf(env, 'AI_TIMEOUT_MS', 120_000, 100, 3_600_000),
    retries: intOf(env, 'AI_RETRIES', 2, 0, 10),
    backoffMs: intOf(env, 'AI_BACKOFF_MS', 1000, 0, 60_000),
    videoPollMs: intOf(env, 'VIDEO_POLL_MS', 5000, 10, 600_000),
    videoMaxMs: intOf(env, 'VIDEO_MAX_MS', 15 * 60_000, 100, 6 * 3_600_000),
    voiceMap: voiceMapOf(env),
    videoShortSide: intOf(env, 'VIDEO_SHORT_SIDE', 720, 144, 2160),
    requests: requestSettingsOf(env),
    textStream: stream !== '0',
    proxy: {
      http: proxyOf(env, 'HTTP_PROXY'),
      https: proxyOf(env, 'HTTPS_PROXY'),
      noProxy: (env.NO_PROXY ?? env.no_proxy ?? '').trim(),
    },
    mediaHosts: mediaHostsOf(env),
  }
}

// Request parameters that models disagree on: a model that refuses one refuses the whole request, so
// each is a setting, defaulting to what the default models take.

export interface RequestSettings {
  /** `verbose_json` (timed segments) or `json` (text only: times then come from silence detection) */
  transcribeFormat: 'verbose_json' | 'json'
  /** the language sent with each transcription; empty leaves it to the model */
  transcribeLanguage: string
  /** `size` of a picture for portrait and landscape videos */
  imageSizePortrait: string
  imageSizeLandscape: string
  /** whether speech requests carry `instructions` (the emotion); models before gpt-4o-mini-tts refuse it */
  speechInstructions: boolean
}

function requestSettingsOf(env: EnvLike): RequestSettings {
  const format = env.TRANSCRIBE_FORMAT?.trim() || 'verbose_json'
  if (format !== 'verbose_json' && format !== 'json') throw new Error('TRANSCRIBE_FORMAT must be verbose_json or json')
  // unset means Mandarin; set to empty means the model detects the language
  const language = env.TRANSCRIBE_LANGUAGE === undefined ? 'zh' : env.TRANSCRIBE_LANGUAGE.trim()
  if (language !== '' && !/^[a-z]{2,3}$/.test(language)) throw new Error('TRANSCRIBE_LANGUAGE must be an ISO-639-1 code such as zh or en, or empty')
  const size = (name: string, fallback: string) => {
    const v = env[name]?.trim() || fallback
    if (v !== 'auto' && !/^[1-9]\d{1,4}x[1-9]\d{1,4}$/.test(v)) throw new Error(`${name} must look like 1024x1792, or be auto`)
    return v
  }
  const instructions = env.SPEECH_INSTRUCTIONS?.trim() || '1'
  if (instructions !== '0' && instructions !== '1') throw new Error('SPEECH_INSTRUCTIONS must be 0 or 1')
  return {
    transcribeFormat: format,
    transcribeLanguage: language,
    imageSizePortrait: size('IMAGE_SIZE_PORTRAIT', '1024x1536'),
    imageSizeLandscape: size('IMAGE_SIZE_LANDSCAPE', '1536x1024'),
    speechInstructions: instructions === '1',
  }
}

/** HTTP_PROXY / HTTPS_PROXY (or their lower-case forms, as curl reads them): an http(s) proxy address. */
function proxyOf(env: EnvLike, name: string): string {
  const raw = (env[name] ?? env[name.toLowerCase()] ?? '').trim()
  if (raw === '') return ''
  let u: URL
  try {
    u = new URL(raw)
  } catch {
    throw new Error(`${name} must be a proxy address such as http://proxy.example:3128`)
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`${name} must be an http:// or https:// proxy address`)
  return u.href
}

/** PROVIDER_MEDIA_HOSTS: host names (a leading "." or "*." takes every sub-domain), comma-separated. */
function mediaHostsOf(env: EnvLike): string[] {
  const raw = env.PROVIDER_MEDIA_HOSTS?.trim() ?? ''
  if (raw === '') return []
  return raw.split(',').map((h) => h.trim().toLowerCase()).filter((h) => h !== '').map((h) => {
    if (!/^(\*?\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/.test(h)) {
      throw new Error(`PROVIDER_MEDIA_HOSTS entries must be host names such as cdn.example.com or .example.com, got "${h}"`)
    }
    return h.replace(/^\*\./, '.')
  })
}

/** What composing and storing a video may take after its model delivered it. */
const AFTER_VIDEO_MS = 60_000

/**
 * The settings that cannot all hold within one job's deadline, as a start-up failure names them; null
 * when they add up. A job that waits for a model longer than its deadline would be cut with the wrong
 * message ("shorten your content"), so such settings are refused before anything starts.
 */
export function budgetProblem(config: ProviderConfig, jobDeadlineMs: number): string | null {
  const s = (ms: number) => Math.ceil(ms / 1000)
  for (const cap of CAPABILITIES) {
    if (cap === 'text' || config.endpoints[cap] === null) continue
    if (config.callMs[cap] >= jobDeadlineMs) {
      return `${CALL_MAX_S[cap].name} (${s(config.callMs[cap])} s) must be shorter than JOB_DEADLINE_S (${s(jobDeadlineMs)} s), or every job that waits that long for ${LABEL_EN[cap]} is cut with the wrong message`
    }
  }
  if (config.endpoints.video !== null) {
    // a video job: create, poll up to VIDEO_MAX_MS (its last poll may start just before), download, store
    const needs = config.videoMaxMs + 3 * config.callMs.video + AFTER_VIDEO_MS
    if (needs > jobDeadlineMs) {
      return `VIDEO_MAX_MS (${s(config.videoMaxMs)} s) plus three video model calls (3 × VIDEO_TIMEOUT_S = ${s(3 * config.callMs.video)} s) and ${s(AFTER_VIDEO_MS)} s to store the clip come to ${s(needs)} s, longer than JOB_DEADLINE_S (${s(jobDeadlineMs)} s): raise JOB_DEADLINE_S to at least ${s(needs)} or lower VIDEO_MAX_MS`
    }
  }
  return null
}

const LABEL_EN: Record<Capability, string> = { text: 'the text model', speech: 'speech', transcription: 'transcription', pictures: 'a picture', video: 'the video model' }

/** The environment entries this module reads, so settings can keep just those. */
export function providerEnvOf(env: EnvLike): EnvLike {
  const out: EnvLike = {}
  for (const [k, v] of Object.entries(env)) {
    if (/^(AI|TEXT|SPEECH|TRANSCRIBE|IMAGE|VIDEO)_/.test(k) || /^(HTTPS?|NO)_PROXY$/i.test(k) || k === 'PROVIDER_MEDIA_HOSTS') out[k] = v
  }
  return out
}
