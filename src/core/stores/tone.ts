// The voice catalogue: the two server voice lists, the voice chosen per context, and the one
// preview player that plays voice samples anywhere in the app.
import { isRecord } from '@/core/decode'
import { platform, type AudioPlayer, type Platform } from '@/platform'
import { bus } from '@/shell/bus'
import { TONE_EVENT } from '@/core/eventNames'
import { STORE_TONE_KEY } from '@/core/keys'

export const DEFAULT_TONE_CONTEXT = 'video-config'

export interface ToneInfo {
  name: string
  icon: string
  playUrl: string
  soundType: string
  voiceArgs: string
  emotion?: string
  /** client-side only: whether this voice's sample is playing now */
  playing: boolean
  [field: string]: unknown
}

function listKey(type?: string): string {
  return `list-${type === 'ali' ? 'ali' : 'huosan'}${STORE_TONE_KEY}`
}

function contextKey(context: string): string {
  return `${context}${STORE_TONE_KEY}`
}

function quiet(tone: Record<string, unknown>): ToneInfo {
  return { ...tone, playing: false } as ToneInfo
}

function quietList(v: unknown): ToneInfo[] {
  return Array.isArray(v) ? v.filter(isRecord).map(quiet) : []
}

export function setToneList(list: unknown, type?: string): void {
  const stored = quietList(list)
  platform().storage.set(listKey(type), stored)
  bus.emit(TONE_EVENT, stored)
}

export function getToneList(type?: string): ToneInfo[] {
  return quietList(platform().storage.get(listKey(type)))
}

export function setTone(context: string, tone: ToneInfo | null): void {
  const stored = isRecord(tone) ? quiet(tone) : null
  platform().storage.set(contextKey(context), stored)
  bus.emit(TONE_EVENT, stored)
}

export function getTone(context: string = DEFAULT_TONE_CONTEXT): ToneInfo | null {
  const stored = platform().storage.get(contextKey(context))
  if (isRecord(stored)) return quiet(stored)
  return getToneList('huosan')[0] ?? null
}

export function onUpdate(handler: (payload: ToneInfo[] | ToneInfo | null) => void): () => void {
  return bus.on(TONE_EVENT, handler)
}

let player: AudioPlayer | null = null
let playerOwner: Platform | null = null
/** the tone whose sample is the player's source */
let current: ToneInfo | null = null

function previewPlayer(): AudioPlayer {
  const p = platform()
  if (player && playerOwner === p) return player
  const created = p.media.createAudioPlayer()
  const settle = () => {
    if (player === created && current) current.playing = false
  }
  created.onEnded(settle)
  created.onError(settle)
  created.onStop(settle)
  // pause events arrive later than the call that caused them: one that finds the player playing
  // again (a new sample started meanwhile) is stale and must not mark the new tone as stopped
  created.onPause(() => {
    if (created.paused) settle()
  })
  player = created
  playerOwner = p
  current = null
  return created
}

/** Starts or pauses the sample of `tone` on the one preview player. */
export function toggleplay(tone: ToneInfo, playing: boolean = tone.playing): void {
  if (!tone) return
  if (playing) {
    tone.playing = false
    if (player && playerOwner === platform()) player.pause()
    return
  }
  const a = previewPlayer()
  const url = typeof tone.playUrl === 'string' ? tone.playUrl : ''
  // the player has one source: whatever tone held it is no longer playing
  if (current && current !== tone) current.playing = false
  if (a.src !== url) a.src = url
  current = tone
  tone.playing = true
  a.play()
}

/** Pauses the preview player; with `destroy` true releases it (the next sample creates a new one). */
export function unplayAll(destroy = false): void {
  if (!player || playerOwner !== platform()) {
    // a player of an earlier platform (tests swap them) is simply forgotten
    player = null
    playerOwner = null
    current = null
    return
  }
  if (destroy) {
    const old = player
    player = null
    playerOwner = null
    if (current) current.playing = false
    current = null
    old.destroy()
  } else {
    player.pause()
  }
}
