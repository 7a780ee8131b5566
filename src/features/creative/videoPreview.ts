// Example preview logic: read `videoInfo`, follow the player's state for the centre button,
// and open the creative video screen with the same description.
import { routes } from '@/app/routes'
import { reactive } from 'vue'
import { loadableUrl } from '@/core/urls'

/** The parts of a video element the screen drives. */
export interface VideoLike {
  readonly paused: boolean
  play(): Promise<void> | void
  pause(): void
}

export interface PreviewInfo {
  videoUrl: string
  content: string
  coverUrl: string
  /** true when a `videoInfo` was given but had no playable address */
  invalid: boolean
}

/** What the screen shows of the `videoInfo` parameter (null when it was missing or unreadable). */
export function parseVideoInfo(info: Record<string, unknown> | null): PreviewInfo {
  const record = info ?? {}
  const content = typeof record.content === 'string' ? record.content : ''
  // only http(s) (or our own origin's) addresses reach the player
  const videoUrl = loadableUrl(record.videoUrl)
  return { videoUrl, content, coverUrl: loadableUrl(record.coverUrl), invalid: !videoUrl }
}

export function useVideoPreview() {
  const state = reactive({
    info: { videoUrl: '', content: '', coverUrl: '', invalid: true } as PreviewInfo,
    playing: false,
  })
  let player: VideoLike | null = null

  function load(params: { videoInfo: Record<string, unknown> | null }): void {
    state.info = parseVideoInfo(params.videoInfo)
  }

  function attach(video: VideoLike | null): void {
    player = video
  }

  // the button follows what the player reports, not what was asked of it
  function onPlay(): void {
    state.playing = true
  }
  function onPause(): void {
    state.playing = false
  }
  function onEnded(): void {
    state.playing = false
  }

  function toggle(): void {
    if (!player || !state.info.videoUrl) return
    if (player.paused) {
      try {
        const started = player.play()
        if (started && typeof started.catch === 'function') started.catch(() => (state.playing = false))
      } catch {
        state.playing = false
      }
    } else {
      player.pause()
    }
  }

  function pause(): void {
    if (player && !player.paused) player.pause()
  }

  function makeSame(): void {
    void routes.creative.open({ desc: state.info.content })
  }

  return { state, load, attach, onPlay, onPause, onEnded, toggle, pause, makeSame }
}
