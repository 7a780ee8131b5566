// The preview of one work: the record from `workInfo`, its text from the server, the video or the
// voice with its sentence list and one-second ticker, and the report and re-edit moves.
import { isRecord, text } from '@/core/decode'
import { controllerScope } from '@/shell/controllerScope'
import { loadableUrl } from '@/core/urls'
import { config } from '@/core/settings'
import { fromBr } from '@/core/lineBreaks'
import { getSubtitle, type WorkRecord } from '@/api/works'
import { decodeWorkOrNull, isKnownType, kindOf, workWire } from '@/core/workRecords'
import { back } from '@/app/route'
import { routes, type Route } from '@/app/routes'
import { durationText, numberOf, sizeText } from './workCard'
import { usePreviewVideo } from './usePreviewVideo'
import { usePreviewAudio } from './usePreviewAudio'
import { previewState, type Sentence } from './previewState'

export { TICK_MS, isCurrentSentence, type Sentence, type VideoLike, type PreviewState } from './previewState'

/** Where the audio player reads the file: https addresses as they are, anything else from the file server. */
export function audioSource(filePreviewUrl: string): string {
  const url = filePreviewUrl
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
      text: fromBr(text(item.text)),
      begin_time: Number.isFinite(begin) ? begin : 0,
      end_time: Number.isFinite(end) ? end : 0,
    })
  }
  return out
}

const RE_EDIT_SCREENS: ReadonlyArray<Route<object, unknown>> = [routes.aiVideo, routes.dubbing, routes.copyEditor, routes.creative]

/** The screen that "重新编辑" opens for a work, from the kind table; null when its type is not in it. */
export function reEditTarget(work: Pick<WorkRecord, 'kind' | 'createType'>): Route<object, unknown> | null {
  if (!isKnownType(work)) return null
  const screen = kindOf(work).reEdit
  return RE_EDIT_SCREENS.find((r) => r.path === screen) ?? null
}

/** How the preview shows a work: a video player, a voice with its sentences, or a text. */
export function shownAs(work: WorkRecord): 'video' | 'voice' | 'text' {
  const media = kindOf(work).mediaType
  return media === 'video' ? 'video' : media === 'voice' ? 'voice' : 'text'
}

/** The AI video shows only its player; every other work has a title block above it. */
export function hasTitleBlock(work: WorkRecord): boolean {
  return work.kind !== 'video'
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

export function useWorkPreview() {
  const state = previewState()
  let shownOnce = false
  const life = controllerScope()
  let visible = false
  const isShown = () => visible && life.alive
  const video = usePreviewVideo(state, isShown)
  const audio = usePreviewAudio(state)

  /** The `workInfo` parameter, null when it was missing or unreadable. */
  function load(params: { workInfo: Record<string, unknown> | null }): void {
    const work = decodeWorkOrNull(params.workInfo)
    state.work = work
    state.invalid = work === null
    state.timeText = work ? durationText(work.fileTime) : ''
    state.audioDuration = work ? work.fileTime : 0
  }

  function show(): void {
    visible = true
    if (shownOnce || !life.alive) return
    shownOnce = true
    const work = state.work
    if (!work) return
    // a player that appeared before the first show starts now
    video.shown()
    audio.open(audioSource(work.filePreviewUrl))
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
    const voice = kindOf(work).mediaType === 'voice'
    state.sentences = voice ? parseSentences(raw) : []
    state.subtitle = keptSubtitle(raw, voice)
  }

  /** Pauses both players and the ticker; the play pictures show again. */
  function stopAll(): void {
    audio.pause()
    video.pause()
  }

  function close(): void {
    stopAll()
    back()
  }

  function report(): void {
    const work = state.work
    if (!work || work.id === null) return
    void routes.feedback.open({ type: 'report', workId: work.id })
  }

  /** The record handed to the screen that made the work, with the text loaded here. */
  function reEditRecord(work: WorkRecord): Record<string, unknown> {
    const out: Record<string, unknown> = { ...workWire(work), subtitle: state.subtitle }
    if (state.timeText) out.fileTime = state.timeText
    return out
  }

  async function reEdit(): Promise<void> {
    stopAll()
    state.elapsed = 0
    state.audioPlaying = false
    const work = state.work
    if (!work) return
    const target = reEditTarget(work)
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
    audio.release()
    video.release()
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
    attachVideo: video.attach,
    toggleVideo: video.toggle,
    onVideoEnded: video.onEnded,
    onVideoPlay: video.onPlay,
    onVideoPause: video.onPause,
    toggleAudio: audio.toggle,
    seekAudio: audio.seek,
    onAudioEnded: audio.onEnded,
    isCurrent: audio.isCurrent,
    stopAll,
    close,
    report,
    reEdit,
    size,
    videoSrc,
    poster,
  }
}
