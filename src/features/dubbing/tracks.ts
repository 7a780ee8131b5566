// Background music: the track list of the server and the one player that previews tracks.
import { getBackgroundMusic, type MusicTrack } from '@/api/music'
import { s2hhmmss } from '@/core/utils'
import { platform, type AudioPlayer } from '@/platform'

/** A track as the dubbing screen lists it: the server's record and whether it is previewing now. */
export type BgmTrack = MusicTrack & { playing: boolean }

/** The track list; a failed request gives none (the request client has shown its toast). */
export async function loadTracks(): Promise<BgmTrack[]> {
  try {
    return (await getBackgroundMusic()).map((t) => ({ ...t, playing: false }))
  } catch {
    return []
  }
}

export const DURATION_DELAY_MS = 1000

/**
 * Previews one track at a time on a player created when first needed. The track objects handed
 * in are the screen's own (reactive) records: their `playing` flag and length text are updated.
 */
export function useTrackPreview() {
  let player: AudioPlayer | null = null
  let current: BgmTrack | null = null
  let durationTimer: ReturnType<typeof setTimeout> | null = null

  function settle(): void {
    if (current) current.playing = false
  }

  function ensurePlayer(): AudioPlayer {
    if (player) return player
    const p = platform().media.createAudioPlayer()
    p.onEnded(settle)
    p.onError(settle)
    p.onStop(settle)
    // a pause event that arrives after playback was started again (a source change) is stale
    p.onPause(() => {
      if (player === p && p.paused) settle()
    })
    player = p
    return p
  }

  function clearDurationTimer(): void {
    if (durationTimer !== null) clearTimeout(durationTimer)
    durationTimer = null
  }

  /** Tapping a track's picture: pause it when it plays, otherwise play it (and only it). */
  function toggle(track: BgmTrack, all: BgmTrack[]): void {
    if (track.playing) {
      track.playing = false
      player?.pause()
      return
    }
    for (const t of all) t.playing = false
    track.playing = true
    const p = ensurePlayer()
    if (p.src !== track.audioUrl) p.src = track.audioUrl
    current = track
    clearDurationTimer()
    durationTimer = setTimeout(() => {
      durationTimer = null
      const d = player ? player.duration : 0
      // a player that does not know the duration yet keeps the length from the list
      if (Number.isFinite(d) && d > 0) track.length = s2hhmmss(d, true)
    }, DURATION_DELAY_MS)
    p.play()
  }

  /** Pauses the player; every given track shows as not playing. */
  function pause(all: BgmTrack[] = []): void {
    for (const t of all) t.playing = false
    if (current) current.playing = false
    player?.pause()
  }

  /** Releases the player; the next preview creates a new one. */
  function release(): void {
    clearDurationTimer()
    if (current) current.playing = false
    current = null
    const p = player
    player = null
    p?.destroy()
  }

  return { toggle, pause, release, get player() { return player } }
}
