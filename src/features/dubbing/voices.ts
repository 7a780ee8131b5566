// The voice tab's category chips and the voice list they filter, read from the "ali" catalogue.
import { getToneList, type ToneInfo } from '@/core/stores/tone'

export interface VoiceChip {
  label: string
  /** the matching value; the label itself is accepted as a `soundType` too */
  value: string
}

export const VOICE_CHIPS: readonly VoiceChip[] = [
  { label: '全部', value: '全部' },
  { label: '男声', value: '男生' },
  { label: '女声', value: '女生' },
]

export function chipMatches(chip: VoiceChip, tone: ToneInfo): boolean {
  if (chip.value === '全部') return true
  return tone.soundType === chip.value || tone.soundType === chip.label
}

/** The "ali" voices that the chip lets through, each a fresh copy marked not playing. */
export function voicesFor(chip: VoiceChip): ToneInfo[] {
  let list: ToneInfo[]
  try {
    list = getToneList('ali')
  } catch (e) {
    console.warn('voice list unreadable', e)
    list = []
  }
  return list.filter((t) => chipMatches(chip, t)).map((t) => ({ ...t, playing: false }))
}

/** The voice's emotion setting as sent with a job: empty text when it has none. */
export function emotionOf(tone: ToneInfo): string {
  return typeof tone.emotion === 'string' ? tone.emotion : ''
}
