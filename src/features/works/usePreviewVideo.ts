// The work preview's video: the player element as it appears, playing by itself while the screen is
// shown, the one play/pause button, and what the player reports back.
import type { PreviewState, VideoLike } from './previewState'

export function usePreviewVideo(state: PreviewState, isShown: () => boolean) {
  let video: VideoLike | null = null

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

  /** The screen is shown for the first time: a player that appeared before starts now. */
  function shown(): void {
    if (video && state.videoPlaying) startVideo(video)
  }

  /** The player element appeared: it starts by itself while the screen is shown. */
  function attach(el: VideoLike | null): void {
    video = el
    if (el && isShown() && state.videoPlaying) startVideo(el)
  }

  function toggle(): void {
    if (!video) return
    if (state.videoPlaying) {
      video.pause()
      state.videoPlaying = false
    } else {
      startVideo(video)
    }
  }

  function onEnded(): void {
    state.videoPlaying = false
  }

  /** The player reports that it plays; a screen that is not shown does not play. */
  function onPlay(): void {
    if (!isShown()) {
      video?.pause()
      return
    }
    state.videoPlaying = true
  }

  /** The player reports a pause (or refused to start on its own): the play picture shows. */
  function onPause(): void {
    state.videoPlaying = false
  }

  /** Stops the video; the play picture shows. */
  function pause(): void {
    try {
      video?.pause()
    } catch (e) {
      console.warn('video pause failed', e)
    }
    state.videoPlaying = false
  }

  function release(): void {
    video = null
  }

  return { shown, attach, toggle, onEnded, onPlay, onPause, pause, release }
}
