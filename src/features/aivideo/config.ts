// The configuration step of an AI video: style, ratio and voice, the submission, the 30 s
// progress poll and the hand-over of the finished job to the completion screen.
import { controllerScope } from '@/shell/controllerScope'
import { getVideoStyles, parseStyles, type VideoStyle } from '@/api/videoStyles'
import { submitVideo } from '@/api/convert'
import { reactive, toRef } from 'vue'
import { platform } from '@/platform'
import { toast } from '@/core/feedback'
import { useJobFlow } from '@/flows/jobFlow'
import { openVideoDone } from '@/flows/videoDone'
import { type ConvertProgress } from '@/api/convert'
import { getTone, onUpdate as onToneUpdate, toggleplay, unplayAll } from '@/core/stores/tone'
import type { ToneInfo } from '@/core/stores/tone'
import { routes } from '@/app/routes'
import { bus } from '@/shell/bus'
import { VIDEO_DONE_EVENT } from '@/core/events'
import { asRecord, asText } from './text'
import { plainText } from '@/core/lineBreaks'
import { AI_STYLES_KEY } from '@/core/keys'

export const POLL_INTERVAL_MS = 30000
export const DEFAULT_STYLE_PROMPT = '写实'

/** Shown until a style list is applied. */
export const PLACEHOLDER_STYLE: VideoStyle = {
  id: null,
  name: DEFAULT_STYLE_PROMPT,
  prompt: DEFAULT_STYLE_PROMPT,
  model: null,
  coverUrl: '',
  isHot: false,
}

/** Seconds of narration for a body: a quarter second per UTF-16 code unit, rounded up. */
export function estimateSeconds(body: string): number {
  return Math.ceil(0.25 * body.length)
}

/** The duration panel: "0" before the script arrives, then "约 M 分 SS 秒". */
export function durationText(body: string | null): string {
  if (body === null) return '0'
  const s = estimateSeconds(body)
  return `约 ${Math.floor(s / 60)} 分 ${String(s % 60).padStart(2, '0')} 秒`
}

/** The script from the script step, defensively read. */
export function parseScript(payload: unknown): { title: string; content: string; html_: string } | null {
  const r = asRecord(payload)
  if (!r) return null
  return { title: asText(r.title), content: asText(r.content), html_: plainText(asText(r.html_)) }
}

/**
 * A submit the server answered with a failure code: no job was made, so the user may try again. A
 * reply that never came (a time-out, a lost connection) may still have made one.
 */
export function isRefusal(error: unknown): boolean {
  const r = asRecord(error)
  return r !== null && typeof r.code === 'number' && r.code !== 0
}

function isTone(value: unknown): value is ToneInfo {
  return asRecord(value) !== null
}

export function useVideoConfig() {
  const form = reactive({
    title: '',
    content: '',
    /** null until the script arrives */
    html_: null as string | null,
    ratio: '2' as '1' | '2',
    sourceType: '0',
    tone: null as ToneInfo | null,
    aiStyle: DEFAULT_STYLE_PROMPT,
    model: null as string | null,
    aiStyleId: null as string | number | null,
  })
  const view = reactive({
    styles: [PLACEHOLDER_STYLE] as VideoStyle[],
    progressOpen: false,
    submitted: false,
    finished: false,
    workId: null as string | number | null,
    requestId: '',
  })

  const life = controllerScope()
  /** the progress data this screen's own job finished with */
  let ownResult: unknown = undefined
  /** "后台生成" was chosen: this screen no longer follows the job */
  let backgrounded = false
  const cleanups: Array<() => void> = []
  // a failed job and a failed progress request both keep the poll going: the server may yet finish
  const job = useJobFlow({
    kind: 'video',
    intervalMs: POLL_INTERVAL_MS,
    popupOpen: toRef(view, 'progressOpen'),
    alive: () => life.alive,
    onStatus2: 'keepPolling',
    finished: (progress: ConvertProgress) => {
      ownResult = progress
      bus.emit(VIDEO_DONE_EVENT, progress)
    },
    // a submit without a reply, or a reply without a job, keeps the dialog up: the work may still
    // appear in the Works tab, which "后台生成" leads to; a refused one lets the user try again
    keepOpenOnFailure: true,
    noJobText: '未获取到任务编号，可稍后在作品中查看',
    onRefused: (error) => {
      if (!isRefusal(error)) return
      view.submitted = false
      view.progressOpen = false
    },
  })
  const poller = job.poller

  function selectStyle(style: VideoStyle) {
    form.aiStyle = style.prompt
    form.model = style.model
    form.aiStyleId = style.id
  }

  function applyStyles(list: VideoStyle[] | null): boolean {
    if (!list) return false
    view.styles = list
    selectStyle(list[0])
    return true
  }

  async function loadStyles() {
    applyStyles(parseStyles(platform().storage.get(AI_STYLES_KEY)))
    try {
      const styles = await getVideoStyles()
      if (!life.alive) return
      if (applyStyles(styles)) platform().storage.set(AI_STYLES_KEY, { info: styles })
    } catch {
      // the cached list, or the placeholder style, stays in use
    }
  }

  function setTone(value: unknown) {
    form.tone = isTone(value) ? { ...value, playing: false } : null
  }

  function onScript(payload: unknown) {
    const s = parseScript(payload)
    if (!s) return
    form.content = s.content
    form.title = s.title
    form.html_ = s.html_
  }

  function onDone(data: ConvertProgress) {
    // Only this screen's own job opens a completion screen from here.
    if (!life.alive || !view.submitted || view.finished) return
    if (data !== ownResult && !sameWork(data)) return
    view.finished = true
    poller.stop()
    view.progressOpen = false
    void openVideoDone(data)
  }

  function sameWork(data: ConvertProgress): boolean {
    if (view.workId === null) return false
    const id = data.workVO?.id ?? null
    return id !== null && String(id) === String(view.workId)
  }

  /** Set-up when the screen loads. */
  function start() {
    void loadStyles()
    setTone(getTone('video-config'))
    cleanups.push(
      onToneUpdate((payload: unknown) => {
        if (Array.isArray(payload)) return
        setTone(payload)
      }),
    )
    cleanups.push(bus.on(VIDEO_DONE_EVENT, onDone))
  }

  async function openDubList() {
    await routes.aiVideoDubList.open({}, { unguarded: true })
  }

  /** Whether the screen shows, outside the closed progress window, that its work is being made. */
  function jobInBackground(): boolean {
    return view.submitted && !view.finished && !view.progressOpen
  }

  /**
   * The work being made, shown again: the progress window, whose "后台生成" leads to the Works tab;
   * once the job was left to the background, the Works tab itself, which follows it from then on.
   */
  function reopenProgress() {
    if (!view.submitted || view.finished) return
    if (backgrounded) routes.works.switchTo()
    else view.progressOpen = true
  }

  async function submit() {
    if (view.submitted) {
      // one job per screen: a second tap shows the one that is being made
      reopenProgress()
      return
    }
    if (!form.html_) return
    const tts = asText(form.tone?.voiceArgs)
    if (!tts) {
      // Without a voice the job cannot be narrated: send the user to choose one first.
      toast('请先选择配音音色')
      void openDubList()
      return
    }
    view.submitted = true
    const html = form.html_
    await job.submit(async () => {
      // the reply is decoded at the API boundary: `workVO.id` arrives as workId
      const sent = await submitVideo({
        title: form.title,
        html,
        content: html,
        tts,
        orientation: form.ratio,
        mediaLibs: form.sourceType,
        prompt: form.aiStyle,
        model: form.model,
      })
      view.workId = sent.workId
      view.requestId = sent.requestId
      return view.requestId
    })
  }

  function closeProgress() {
    view.progressOpen = false
  }

  function toBackground() {
    backgrounded = true
    job.toBackground()
  }

  function togglePreview() {
    if (form.tone) toggleplay(form.tone)
  }

  function onHide() {
    unplayAll()
  }

  function dispose() {
    life.end()
    job.stop()
    for (const off of cleanups.splice(0)) off()
    unplayAll(true)
  }

  return {
    form,
    view,
    start,
    onScript,
    selectStyle,
    setRatio: (ratio: '1' | '2') => void (form.ratio = ratio),
    submit,
    closeProgress,
    reopenProgress,
    jobInBackground,
    toBackground,
    openDubList,
    togglePreview,
    onHide,
    dispose,
  }
}
