// The creative video job ("创意视频"): a description of at most 200 characters made into a short
// portrait clip by the video model (or the local stand-in), labelled and given a cover.
import { Type } from 'typebox'
import { coverOf } from '../../media/compose.ts'
import { localNote } from '../kit.ts'
import { labelVideo } from '../../media/labels.ts'
import { probe } from '../../media/tools.ts'
import { text } from '../../http/validate.ts'
import { defineKind, nameFrom } from './kind.ts'
import * as api from '../../../contract/api/convert.ts'

const CREATIVE_SECONDS = 4

const CreativeParams = Type.Object({
  /** the description of the clip */
  content: Type.String(),
})

export const creative = defineKind({
  name: 'creative',
  endpoint: api.ConvertCreative,
  phases: ['排队中,请耐心等待', '正在理解描述', '正在生成画面', '正在渲染视频'],
  params: CreativeParams,
  screened: ['content'],

  prepare({ fields }) {
    const content = text(fields, 'content', { nonEmpty: true, max: 200 })
    return { params: { content }, text: content, name: nameFrom(content, '创意视频') }
  },

  async make(job, kit, work, phase, signal) {
    const { media, providers: p } = kit
    if (!media.ffmpeg) return kit.sampleClip(job, work, true)
    phase('正在理解描述')
    const made = await p.video.video({ prompt: job.params.content, portrait: true, seconds: CREATIVE_SECONDS, hue: (job.id * 47) % 360 }, work, signal, phase)
    // whoever made the clip, it leaves labelled: the mark drawn in, the tag written
    const out = `${work}.labelled.mp4`
    await labelVideo(made, out, kit.labelOf(job), work, signal)
    const info = await probe(out, signal)
    const cover = `${work}.cover.jpg`
    await coverOf(out, cover, Math.min(2.5, info.durationS / 2), signal)
    const v = await kit.store(out, 'mp4', job)
    const c = await kit.store(cover, 'jpg', job)
    const note = p.video.local ? localNote(['视频']) : null
    return { fileUrl: v.url, fileLength: v.size, fileTime: Math.max(1, Math.ceil(info.durationS)), coverUrl: c.url, subtitle: job.subtitle, ...(note ? { message: note } : {}) }
  },
})
