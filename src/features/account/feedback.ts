// Feedback about the app, or a report about one work: a category, a text of up to 200
// characters and up to three pictures, uploaded before the text is sent.
import { controllerScope } from '@/shell/controllerScope'
import { submitFeedback } from '@/api/feedback'
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { uploadFile } from '@/api/files'
import { toast } from '@/core/feedback'
import { back } from '@/app/route'
import { withAlbumNotice } from '@/core/platformServices'
import { storedUser } from './user'

export const CONTENT_MAX = 200
export const PICTURE_MAX = 3
export const PICTURE_NOTICE = '我们需要访问你的本地文件（含相册文件），用于反馈、投诉、举报信息。'

export type FeedbackMode = 'feedback' | 'report'

export interface Category {
  text: string
  type: number
}

export const CATEGORIES: Record<FeedbackMode, Category[]> = {
  feedback: [
    { text: 'BUG', type: 1 },
    { text: '咨询', type: 2 },
    { text: '建议', type: 3 },
    { text: '吐槽', type: 4 },
  ],
  report: [
    { text: '内容低俗', type: 5 },
    { text: '侵权行为', type: 6 },
    { text: '虚假谣言', type: 7 },
    { text: '其他', type: 8 },
  ],
}

export const TEXTS: Record<FeedbackMode, { title: string; word: string; placeholder: string; pictures: string }> = {
  feedback: {
    title: '意见反馈',
    word: '反馈',
    placeholder: '您宝贵的意见与建议，将会帮助我们进步和优化',
    pictures: '上传问题截图',
  },
  report: {
    title: '投诉/举报',
    word: '投诉/举报',
    placeholder: '您的投诉/举报，将会帮助我们进步和优化',
    pictures: '投诉/举报截图',
  },
}

export interface FeedbackQuery {
  mode: FeedbackMode
  /** the reported work's id; null when none (or not a valid id) was passed */
  workId: number | null
}


export interface Picture {
  /** local identity of one pick (the same file may be picked twice) */
  key: number
  path: string
}

/** An address the thumbnail can draw for a picked picture; "" when the platform has none. */
export function thumbnailOf(path: string): string {
  try {
    const url = platform().files.displayUrl(path)
    return typeof url === 'string' ? url : ''
  } catch {
    return ''
  }
}

function isPermissionDenied(e: unknown): boolean {
  const m = e && typeof e === 'object' ? (e as { errMsg?: unknown }).errMsg : undefined
  return typeof m === 'string' && /no permission/i.test(m)
}

export function useFeedbackForm(query: FeedbackQuery) {
  const categories = CATEGORIES[query.mode]
  const texts = TEXTS[query.mode]
  const state = reactive({
    type: categories[0].type,
    content: '',
    pictures: [] as Picture[],
    /** true while pictures upload or the text is sent */
    busy: false,
  })
  // address of each uploaded picture, by pick
  const uploaded = new Map<number, string>()
  let nextKey = 1
  const life = controllerScope()

  const canAdd = computed(() => state.pictures.length < PICTURE_MAX)
  const counter = computed(() => `${state.content.length}-${CONTENT_MAX}`)

  function choose(type: number): void {
    if (categories.some((c) => c.type === type)) state.type = type
  }

  function setContent(value: string): void {
    state.content = String(value ?? '').slice(0, CONTENT_MAX)
  }

  async function addPictures(): Promise<void> {
    if (!canAdd.value || state.busy) return
    await withAlbumNotice(PICTURE_NOTICE, async () => {
      const room = PICTURE_MAX - state.pictures.length
      if (room <= 0) return
      let picked: { tempFilePaths?: unknown }
      try {
        picked = await platform().pickers.chooseImage({ count: room })
      } catch (e) {
        if (isPermissionDenied(e)) platform().feedback.toast('请先打开相册权限,用于选择反馈或投诉图片信息', { durationMs: 2000 })
        return
      }
      if (!life.alive) return
      const paths = Array.isArray(picked?.tempFilePaths) ? picked.tempFilePaths : []
      const fresh = paths.filter((p): p is string => typeof p === 'string' && p !== '')
      const space = PICTURE_MAX - state.pictures.length
      for (const path of fresh.slice(0, Math.max(0, space))) state.pictures.push({ key: nextKey++, path })
    })
  }

  function removePicture(key: number): void {
    if (state.busy) return
    const i = state.pictures.findIndex((p) => p.key === key)
    if (i < 0) return
    state.pictures.splice(i, 1)
    uploaded.delete(key)
  }

  /** Uploads every picked picture that has no address yet; true when all of them have one. */
  async function uploadMissing(): Promise<boolean> {
    const missing = state.pictures.filter((p) => !uploaded.has(p.key))
    await Promise.all(
      missing.map(async (p) => {
        try {
          const address = await uploadFile(p.path)
          uploaded.set(p.key, address)
        } catch {
          // a failed upload says nothing; the text is not sent
        }
      }),
    )
    return state.pictures.every((p) => uploaded.has(p.key))
  }

  async function submit(): Promise<void> {
    if (state.busy) return
    if (state.content === '') {
      toast('请填写必填内容')
      return
    }
    state.busy = true
    try {
      if (!(await uploadMissing()) || !life.alive) return
      // one address per picture still picked, in the order the pictures show
      const img = state.pictures.map((p) => uploaded.get(p.key) ?? '')
      const uid = storedUser()?.id
      const body: Record<string, unknown> = uid ? { uid } : {}
      Object.assign(body, { type: state.type, content: state.content, img })
      if (query.mode === 'report' && query.workId !== null) body.workId = query.workId
      try {
        await submitFeedback(body)
      } catch {
        // the request client has shown the failure; the uploaded addresses are kept for the next try
        return
      }
      toast('提交成功')
      uploaded.clear()
      back()
    } finally {
      state.busy = false
    }
  }

  function dispose(): void {
    life.end()
  }

  return { mode: query.mode, categories, texts, state, canAdd, counter, choose, setContent, addPictures, removePicture, submit, dispose }
}

export type FeedbackScreen = ReturnType<typeof useFeedbackForm>
