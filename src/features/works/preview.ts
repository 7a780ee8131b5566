// The preview of one work: the record from `workInfo`, its text from the server, the video or the
// voice with its sentence list and one-second ticker, and the report and re-edit moves.
import { isRecord } from '@/core/decode'
import { controllerScope } from '@/shell/controllerScope'
import { loadableUrl } from '@/core/urls'
import { reactive } from 'vue'
import { platform, type AudioPlayer } from '@/platform'
import { config } from '@/core/settings'
import { fromBr } from '@/core/lineBreaks'
import { getSubtitle, type WorkRecord } from '@/api/works'
import { back } from '@/app/route'
import { routes, type Route } from '@/app/routes'
import { s2hhmmss } from '@/core/utils'
import { durationText, numberOf, sizeText, textField } from './workCard'

export const TICK_MS = 1000

export interface Sentence {
  text: string
  /** milliseconds from the start of the audio */
  begin_time: number
  end_time: number
}

/** The parts of a video element the screen drives. */
export interface VideoLike {
  play(): Promise<void> | void
  pause(): void
}

/** Where the audio player reads the file: https addresses as they are, anything else from the file server. */
export function audioSource(filePreviewUrl: unknown): string {
  const url = textField(filePreviewUrl)
  if (url.startsWith('https://')) return url
  return `${config.oss}/${url}`
}

/** The sentences of a voice work's subtitle; anything that is not such a list gives none. */
export function parseSentences(subtitle: string): Sentence[] {
  let v: unknown
  try {
    v = JSON.parse(subtitle)
  } catch {
    return []
  }
  if (!Array.isArray(v)) return []
  const out: Sentence[] = []
  for (const item of v) {
    if (!isRecord(item)) continue
    const begin = numberOf(item.begin_time)
    const end = numberOf(item.end_time)
    out.push({
      // shown read-only: a "<br>" inside a sentence is a line break
      text: fromBr(textField(item.text)),
      begin_time: Number.isFinite(begin) ? begin : 0,
      end_time: Number.isFinite(end) ? end : 0,
    })
  }
  return out
}

/** The sentence being spoken: strictly between its begin and end, both taken half a second early. */
export function isCurrentSentence(s: Sentence, elapsed: number): boolean {
  return elapsed > s.begin_time / 1000 - 0.5 && elapsed < s.end_time / 1000 - 0.5
}

/** The screen that "重新编辑" opens for a work type; null when the type has none. */
export function reEditTarget(createType: unknown): Route<object, unknown> | null {
  switch (numberOf(createType)) {
    case 1:
      return routes.aiVideo
    case 2:
      return routes.dubbing
    case 3:
    case 4:
      return routes.copyEditor
    case 5:
      return routes.creative
    default:
      return null
  }
}

/**
 * The record's text as the screen keeps it: every "<br>" a line break. A voice work's text is JSON,
 * where a raw line break inside a string would spoil it; such a text is kept as received.
 */
export function keptSubtitle(raw: string, voice: boolean): string {
  const text = fromBr(raw)
  if (!voice || text === raw) return text
  try {
    JSON.parse(text)
    return text
  } catch {
    return raw
  }
}

export function createWorkPreview() {
  const state = reactive({
    work: null as WorkRecord | null,
    /** true once `workInfo` was read and was not a record */
    invalid: false,
    /** the "mm:ss" form of the duration, "" when there is none */
    timeText: '',
    subtitle: '',
    sentences: [] as Sentence[],
    videoPlaying: true,
    audioPlaying: false,
    elapsed: 0,
    elapsedText: '00:00',
    /** seconds, from the work's record until the player knows better */
    audioDuration: 0,
    /** scroll offset of the sentence list */
    scrollTop: 0,
  })

  let audio: AudioPlayer | null = null
  let video: VideoLike | null = null
  let ticker: ReturnType<typeof setInterval> | null = null
  let shownOnce = false
  const life = controllerScope()
  let visible = false

  /** The `workInfo` parameter, null when it was missing or unreadable. */
  function load(params: { workInfo: Record<string, unknown> | null }): void {
    const work = params.workInfo as WorkRecord | null
    state.work = work
    state.invalid = work === null
    state.timeText = work ? durationText(work.fileTime) : ''
    state.audioDuration = work ? Math.max(0, numberOf(work.fileTime) || 0) : 0
  }

  function show(): void {
    visible = true
    if (shownOnce || !life.alive) return
    shownOnce = true
    const work = state.work
    if (!work) return
    // a player that appeared before the first show starts now
    if (video && state.videoPlaying) startVideo(video)
    try {
      const player = platform().media.createAudioPlayer()
      player.src = audioSource(work.filePreviewUrl)
      player.onEnded(onAudioEnded)
      player.onCanplay(() => {
        if (Number.isFinite(player.duration) && player.duration > 0) state.audioDuration = player.duration
      })
      player.onError(() => {
        stopTicker()
        state.audioPlaying = false
      })
      audio = player
    } catch (e) {
      console.warn('audio player unavailable', e)
    }
    void loadText(work)
  }

  async function loadText(work: WorkRecord): Promise<void> {
    let raw: string
    try {
      raw = await getSubtitle(work.id)
    } catch {
      // the request client has shown its toast; the work plays without its text
      return
    }
    if (!life.alive || !raw) return
    const voice = work.fileType === 'voice'
    state.sentences = voice ? parseSentences(raw) : []
    state.subtitle = keptSubtitle(raw, voice)
  }

  // ---- video -----------------------------------------------------------------------------

  /** Asks the player to play; one that refuses (a browser that blocks playing on its own) shows the play picture. */
  function startVideo(el: VideoLike): void {
    state.videoPlaying = true
    try {
      const started = el.play()
      if (started && typeof started.catch === 'function') {
        started.catch(() => {
          if (video === el) state.videoPlaying = false
        })
      }
    } catch {
      state.videoPlaying = false
    }
  }

  /** The player element appeared: it starts by itself while the screen is shown. */
  function attachVideo(el: VideoLike | null): void {
    video = el
    if (el && visible && life.alive && state.videoPlaying) startVideo(el)
  }

  function toggleVideo(): void {
    if (!video) return
    if (state.videoPlaying) {
      video.pause()
      state.videoPlaying = false
    } else {
      startVideo(video)
    }
  }

  function onVideoEnded(): void {
    state.videoPlaying = false
  }

  /** The player reports that it plays; a screen that is not shown does not play. */
  function onVideoPlay(): void {
    if (!visible) {
      video?.pause()
      return
    }
    state.videoPlaying = true
  }

  /** The player reports a pause (or refused to start on its own): the play picture shows. */
  function onVideoPause(): void {
    state.videoPlaying = false
  }

  // ---- audio -----------------------------------------------------------------------------

  function stopTicker(): void {
    if (ticker !== null) clearInterval(ticker)
    ticker = null
  }

  function toggleAudio(): void {
    stopTicker()
    state.audioPlaying = !state.audioPlaying
    if (state.audioPlaying) {
      audio?.play()
      ticker = setInterval(() => {
        state.elapsed += 1
        state.elapsedText = s2hhmmss(state.elapsed, true)
      }, TICK_MS)
    } else {
      audio?.pause()
    }
  }

  function onAudioEnded(): void {
    state.elapsed = 0
    state.scrollTop = 0
    state.audioPlaying = false
    stopTicker()
  }

  /** The seek bar: the voice goes on from there, and the sentence marker with it. */
  function seekAudio(seconds: number): void {
    if (!audio || !Number.isFinite(seconds)) return
    const to = Math.max(0, Math.floor(seconds))
    audio.seek(to)
    state.elapsed = to
    state.elapsedText = s2hhmmss(to, true)
  }

  function isCurrent(s: Sentence): boolean {
    return isCurrentSentence(s, state.elapsed)
  }

  // ---- leaving ---------------------------------------------------------------------------

  /** Pauses both players and the ticker; the play pictures show again. */
  function stopAll(): void {
    try {
      audio?.pause()
    } catch (e) {
      console.warn('audio pause failed', e)
    }
    try {
      video?.pause()
    } catch (e) {
      console.warn('video pause failed', e)
    }
    state.videoPlaying = false
    state.audioPlaying = false
    stopTicker()
  }

  function close(): void {
    stopAll()
    back()
  }

  function report(): void {
    const work = state.work
    if (!work || work.id === undefined || work.id === null) return
    void routes.feedback.open({ type: 'report', workId: work.id })
  }

  /** The record handed to the screen that made the work. */
  function reEditRecord(work: WorkRecord): Record<string, unknown> {
    const out: Record<string, unknown> = { ...work, subtitle: state.subtitle }
    if (state.timeText) out.fileTime = state.timeText
    return out
  }

  async function reEdit(): Promise<void> {
    stopAll()
    state.elapsed = 0
    state.audioPlaying = false
    const work = state.work
    if (!work) return
    const target = reEditTarget(work.createType)
    if (!target) return
    const record = reEditRecord(work)
    // the record goes over the page event channel, straight to the screen as it always has
    const channel = await target.open({}, { unguarded: true })
    if (channel) channel.emit('gotoCreate', record)
    else console.warn('re-edit screen did not open', target.address)
  }

  function hide(): void {
    visible = false
    stopAll()
  }

  function dispose(): void {
    life.end()
    visible = false
    stopAll()
    if (audio) {
      try {
        audio.stop()
        audio.destroy()
      } catch (e) {
        console.warn('audio release failed', e)
      }
    }
    audio = null
    video = null
  }

  /** Title-block size text. */
  function size(): string {
    return state.work ? sizeText(state.work.fileLength) : ''
  }

  /** The video's address, when it is one we may play. */
  function videoSrc(): string {
    return state.work ? loadableUrl(state.work.filePreviewUrl) : ''
  }

  function poster(): string {
    return state.work ? loadableUrl(state.work.coverUrl) : ''
  }

  return {
    state,
    load,
    show,
    hide,
    dispose,
    attachVideo,
    toggleVideo,
    onVideoEnded,
    onVideoPlay,
    onVideoPause,
    toggleAudio,
    seekAudio,
    onAudioEnded,
    isCurrent,
    stopAll,
    close,
    report,
    reEdit,
    size,
    videoSrc,
    poster,
  }
}
