// The voice list of the AI video: filter chips, one preview at a time, and the choice.
import { computed, reactive } from 'vue'
import { getToneList, onUpdate as onToneUpdate, setTone, toggleplay, unplayAll } from '@/core/stores/tone'
import type { ToneInfo } from '@/core/stores/tone'
import { back } from '@/app/route'
import { asRecord } from './text'

export const VIDEO_TONE_SLOT = 'video-config'

export interface ToneFilter {
  /** chip label, also accepted as a `soundType` */
  label: string
  /** filter value, the other accepted `soundType` */
  value: string
}

export const TONE_FILTERS: ToneFilter[] = [
  { label: '全部', value: '全部' },
  { label: '男声', value: '男生' },
  { label: '女声', value: '女生' },
]

export function matchesFilter(tone: ToneInfo, filter: ToneFilter): boolean {
  if (filter.value === '全部') return true
  return tone.soundType === filter.label || tone.soundType === filter.value
}

function readList(): ToneInfo[] {
  const list = getToneList()
  if (!Array.isArray(list)) return []
  return list.filter((t) => asRecord(t) !== null).map((t) => ({ ...t, playing: false }))
}

export function useDubList() {
  const state = reactive({
    tones: readList() as ToneInfo[],
    filter: TONE_FILTERS[0] as ToneFilter,
  })
  const shown = computed(() => state.tones.filter((t) => matchesFilter(t, state.filter)))

  const offUpdate = onToneUpdate((payload: unknown) => {
    // a list update may be either catalogue: read the video list again
    if (Array.isArray(payload)) state.tones = readList()
  })

  function stopAll() {
    for (const t of state.tones) t.playing = false
    unplayAll()
  }

  function chooseFilter(filter: ToneFilter) {
    state.filter = filter
    stopAll()
  }

  function togglePreview(tone: ToneInfo) {
    const wasPlaying = tone.playing === true
    for (const t of state.tones) t.playing = false
    toggleplay(tone, wasPlaying)
  }

  function pick(tone: ToneInfo) {
    setTone(VIDEO_TONE_SLOT, tone)
    back()
  }

  function dispose() {
    offUpdate()
    stopAll()
  }

  return { state, shown, chooseFilter, togglePreview, pick, dispose }
}
