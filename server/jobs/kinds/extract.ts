// The text extraction job ("文字提取"): a recording the user uploaded here, measured before it runs
// and transcribed into a text file. The job owns that upload: it goes with the last work made from it.
import { writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { Type } from 'typebox'
import { badRequest } from '../../http/envelope.ts'
import { localNote } from '../kit.ts'
import { ProviderError } from '../../providers/errors.ts'
import { text, wholeOf } from '../../http/validate.ts'
import { cutTranscript } from '../bounds.ts'
import { defineKind } from './kind.ts'
import * as api from '../../../contract/api/convert.ts'

const ExtractParams = Type.Object({
  /** the address of the user's upload on this server */
  url: Type.String(),
  /** the recording's length in seconds as the client reported it */
  time: Type.Integer({ minimum: 0 }),
})

export const extract = defineKind({
  name: 'extract',
  endpoint: api.ConvertExtract,
  phases: ['排队中,请耐心等待', '正在识别语音', '正在整理文字'],
  params: ExtractParams,
  screened: [],

  async prepare({ userId, fields, files }) {
    const url = text(fields, 'url', { nonEmpty: true, max: 1024 })
    const time = wholeOf(fields.time, 'time', { fallback: 0, min: 0, max: 24 * 3600 })
    const file = await files.byUrl(url)
    if (!file || file.owner_id !== userId) throw badRequest('参数 url 应为你上传到本服务器的文件地址')
    return { params: { url, time }, text: url, subtitle: '', name: `文字提取-${time}秒` }
  },

  upload: (params) => params.url,

  admit: (params, bounds, signal) => bounds.recording(params.url, signal),

  // a transcript is as long as the recording made it: what replies carry is bounded here
  keepSubtitle: cutTranscript,

  async make(job, kit, work, phase, signal) {
    const { files, media, providers: p } = kit
    const source = await files.byUrl(job.params.url)
    if (!source) throw new ProviderError('找不到上传的音频文件')
    phase('正在识别语音')
    // in the job's own folder, so a copy out of a bucket goes with the job
    const input = await files.localPath(source, dirname(work))
    const reported = job.params.time
    let transcript: string
    let seconds: number
    if (!media.ffmpeg && p.transcription.local) {
      const measured = await media.durationSeconds(input)
      seconds = measured ?? reported
      transcript = [
        '【本地替身转写，并非 AI 识别】',
        measured !== null ? `收到的音频文件时长约 ${Math.round(measured * 10) / 10} 秒（客户端报告 ${reported} 秒）。` : `无法读出收到的文件时长（客户端报告 ${reported} 秒）。`,
        '本机没有 ffmpeg，无法检测语音片段；接入语音识别服务后这里会是识别出的文字。',
      ].join('\n')
    } else {
      const t = await p.transcription.transcribe(input, reported, signal, work)
      transcript = t.text
      seconds = t.seconds
    }
    phase('正在整理文字')
    const txt = `${work}.txt`
    // the file travels on its own (downloaded, shared): a model's transcript says what made it, a
    // stand-in's first line already says it is not AI
    writeFileSync(txt, p.transcription.local ? transcript : `${transcript}\n（内容由AI生成）`)
    const f = await kit.store(txt, 'txt', job)
    const note = p.transcription.local ? localNote(['文字提取结果']) : null
    return { fileUrl: f.url, fileLength: f.size, fileTime: Math.ceil(seconds), coverUrl: '', subtitle: transcript, ...(note ? { message: note } : {}) }
  },
})
