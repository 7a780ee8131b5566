// The work preview's voice: the audio player on the work's file, the one-second ticker that counts
// the elapsed time (not read from the player), the seek bar and the current sentence.
import { platform, type AudioPlayer } from '@/platform'
import { s2hhmmss } from '@/core/utils'
import { isCurrentSentence, TICK_MS, type PreviewState, type Sentence } from './previewState'

export function usePreviewAudio(state: PreviewState) {
  let audio: AudioPlayer | null = null
  let ticker: ReturnType<typeof setInterval> | null = null

  /** Points a new player at the file; a device without one leaves the voice silent. */
  function open(src: string): void {
    try {
      const player = platform().media.createAudioPlayer()
      player.src = src
      player.onEnded(onEnded)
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
  }

  function stopTicker(): void {
    if (ticker !== null) clearInterval(ticker)
    ticker = null
  }

  function toggle(): void {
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

  function onEnded(): void {
    state.elapsed = 0
    state.scrollTop = 0
    state.audioPlaying = false
    stopTicker()
  }

  /** The seek bar: the voice goes on from there, and the sentence marker with it. */
  function seek(seconds: number): void {
    if (!audio || !Number.isFinite(seconds)) return
    const to = Math.max(0, Math.floor(seconds))
    audio.seek(to)
    state.elapsed = to
    state.elapsedText = s2hhmmss(to, true)
  }

  function isCurrent(s: Sentence): boolean {
    return isCurrentSentence(s, state.elapsed)
  }

  /** Pauses the voice and its ticker; the play picture shows. */
  function pause(): void {
    try {
      audio?.pause()
    } catch (e) {
      console.warn('audio pause failed', e)
    }
    state.audioPlaying = false
    stopTicker()
  }

  /** Stops and releases the player. */
  function release(): void {
    if (audio) {
      try {
        audio.stop()
        audio.destroy()
      } catch (e) {
        console.warn('audio release failed', e)
      }
    }
    audio = null
  }

  return { open, toggle, onEnded, seek, isCurrent, pause, release }
}
