// The dubbing screen's panel: the voices by chip, the background tracks and the AI rewrite options,
// which voice and track are chosen, and the samples and track previews that play from it.
import { ref } from 'vue'
import { onUpdate as onToneUpdate, toggleplay, unplayAll, type ToneInfo } from '@/core/stores/tone'
import { loadRewriteSections, type RewriteSection } from '@/flows/rewriteSections'
import { afterFirstFrame, type DeferredWork } from '@/components/afterFirstFrame'
import type { ControllerScope } from '@/shell/controllerScope'
import { VOICE_CHIPS, emotionOf, voicesFor, type VoiceChip } from './voices'
import { useTrackPreview, loadTracks, type BgmTrack } from './tracks'

/** Panel tabs: 1 voices, 2 background music, 3 AI rewrite. */
export type PanelTab = 1 | 2 | 3

export function useDubPanel(life: ControllerScope) {
  const chip = ref<VoiceChip>(VOICE_CHIPS[0])
  const voices = ref<ToneInfo[]>(voicesFor(VOICE_CHIPS[0]))
  const chosenVoice = ref('')
  const chosenEmotion = ref('')
  const tracks = ref<BgmTrack[]>([])
  const chosenTrack = ref('')
  const sections = ref<RewriteSection[]>([])
  const panelOpen = ref(false)
  const tab = ref<PanelTab>(1)
  const trackPreview = useTrackPreview()
  let listsLater: DeferredWork | null = null

  const offTone = onToneUpdate((payload) => {
    // both catalogues broadcast their whole list; this screen shows the "ali" one, read afresh
    if (Array.isArray(payload)) {
      stopPreviews()
      voices.value = voicesFor(chip.value)
    }
  })

  /** The panel's lists, fetched once the screen has been drawn, or at once when the panel opens first. */
  function loadListsSoon(): void {
    listsLater?.cancel()
    listsLater = afterFirstFrame(() => void loadLists())
  }

  /** The rewrite options and the track list. */
  async function loadLists(): Promise<void> {
    const [secs, list] = await Promise.all([loadRewriteSections(), loadTracks()])
    if (!life.alive) return
    sections.value = secs
    tracks.value = list
  }

  /** Pauses the track preview and every voice sample. */
  function stopPreviews(): void {
    trackPreview.pause(tracks.value)
    for (const v of voices.value) v.playing = false
    try {
      unplayAll()
    } catch (e) {
      console.warn('voice preview could not be paused', e)
    }
  }

  function openPanel(t: PanelTab): void {
    listsLater?.flush()
    stopPreviews()
    tab.value = t
    panelOpen.value = true
  }

  function closePanel(): void {
    stopPreviews()
    panelOpen.value = false
  }

  function chooseChip(c: VoiceChip): void {
    stopPreviews()
    chip.value = c
    voices.value = voicesFor(c)
  }

  function toggleVoice(voice: ToneInfo): void {
    chosenEmotion.value = emotionOf(voice)
    const id = typeof voice.voiceArgs === 'string' ? voice.voiceArgs : ''
    chosenVoice.value = chosenVoice.value !== '' && chosenVoice.value === id ? '' : id
  }

  function previewVoice(voice: ToneInfo): void {
    const wasPlaying = voice.playing === true
    for (const v of voices.value) v.playing = false
    try {
      toggleplay(voice, wasPlaying)
    } catch (e) {
      console.warn('voice preview failed', e)
      voice.playing = false
    }
  }

  function toggleTrack(track: BgmTrack): void {
    chosenTrack.value = chosenTrack.value === track.audioUrl ? '' : track.audioUrl
  }

  function previewTrack(track: BgmTrack): void {
    trackPreview.toggle(track, tracks.value)
  }

  /** The screen has ended: the previews stop and the panel stops listening. */
  function release(): void {
    stopPreviews()
    listsLater?.cancel()
    offTone()
    trackPreview.release()
  }

  return {
    chip, voices, chosenVoice, chosenEmotion, tracks, chosenTrack, sections, panelOpen, tab,
    loadListsSoon, loadLists, stopPreviews, openPanel, closePanel, chooseChip, toggleVoice, previewVoice, toggleTrack,
    previewTrack, releaseTracks: () => trackPreview.release(), release,
  }
}
