// The work preview's state and its small types, shared by the preview's parts (video, audio).
import { reactive } from 'vue'
import type { WorkRecord } from '@/api/works'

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

/** The sentence being spoken: strictly between its begin and end, both taken half a second early. */
export function isCurrentSentence(s: Sentence, elapsed: number): boolean {
  return elapsed > s.begin_time / 1000 - 0.5 && elapsed < s.end_time / 1000 - 0.5
}

/** The preview's state: the parts of the screen (video, audio) each drive their own fields of it. */
export function previewState() {
  return reactive({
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
}

export type PreviewState = ReturnType<typeof previewState>

