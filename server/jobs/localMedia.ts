// Today's media makers behind the Produce seam: espeak-ng speech, ffmpeg clips and the stand-in
// transcript, or generated stand-ins when those tools are missing.
import { writeFileSync } from 'node:fs'
import type { Assets } from '../assets.ts'
import { findVoice } from '../catalogue.ts'
import { type FileStore, urlOf } from '../files.ts'
import type { Media } from '../media.ts'
import { KINDS, subtitleLines } from './kinds.ts'
import type { Produce } from './produce.ts'

/**
 * Each kind ends the same way: media is made under a temporary path, adopted into the file store
 * for the job's user, and returned as URLs and sizes. Nothing here writes to the work's row; the
 * caller does that with the returned values.
 */
export function localMedia(files: FileStore, media: Media, assets: Assets): Produce {
  return async (job, phase, signal) => {
    const phases = KINDS[job.kind].phases
    // Phase 0 is the waiting text, so calls start at 1; an index past the end shows the last
    // phase.
    const step = (i: number) => {
      signal.throwIfAborted()
      phase(phases[Math.min(i, phases.length - 1)]!)
    }
    const params = job.params
    const base = files.tmpPath('job').replace(/\.job$/, '')
    switch (job.kind) {
      case 'dub': {
        step(1)
        const content = String(params.content ?? '')
        const voice = findVoice(String(params.voice ?? '')) ?? { variant: 'f1', pitch: 1 }
        let bgm: string | undefined
        const bgMusic = String(params.bgMusic ?? '')
        // The host and version are ignored: `/oss/assets/rain.mp3?v=3` gives `rain.mp3`. Other
        // URLs give undefined, and the speech is made without music.
        const assetName = /^(?:https?:\/\/[^/]+)?\/oss\/assets\/([\w.-]+)(?:\?v=\w+)?$/.exec(bgMusic)?.[1]
        if (assetName && assets.has(assetName)) bgm = (await assets.file(assetName))?.path
        if (bgm) step(2)
        const speech = await media.speak(content, base, voice, bgm)
        // Checked before adopting, because a caller that gets an exception has no URLs by which to
        // remove stored files.
        signal.throwIfAborted()
        const file = await files.adopt(speech.file, speech.ext, job.userId)
        // Time is rounded up to whole seconds, at least 1: 2300 ms gives 3.
        return {
          fileUrl: urlOf(file),
          fileLength: file.size,
          fileTime: Math.max(1, Math.ceil(speech.durationMs / 1000)),
          coverUrl: '',
          subtitle: JSON.stringify(subtitleLines(content, speech.durationMs)),
        }
      }
      case 'video':
      case 'creative': {
        step(1)
        // Creative jobs are always portrait; a video is landscape only for orientation 1, as
        // number or string.
        const portrait = job.kind === 'creative' || String(params.orientation) !== '1'
        step(phases.length - 1)
        // Depends on the id alone, so a retried job gets the same value: id 10 gives 470 % 360 =
        // 110.
        const out = await media.video(base, portrait, (job.id * 47) % 360)
        signal.throwIfAborted()
        const video = await files.adopt(out.video, 'mp4', job.userId)
        const cover = await files.adopt(out.cover, out.coverExt, job.userId)
        return { fileUrl: urlOf(video), fileLength: video.size, fileTime: out.seconds, coverUrl: urlOf(cover), subtitle: job.subtitle }
      }
      case 'extract': {
        step(1)
        const source = await files.byUrl(String(params.url ?? ''))
        const measured = source ? await media.durationSeconds(files.pathOf(source)) : null
        step(2)
        const reported = Number(params.time ?? 0)
        // Keeps one decimal, 12.34 becoming 12.3; null stays distinct from a measured 0.
        const seconds = measured !== null ? Math.round(measured * 10) / 10 : null
        const transcript = [
          '【本地替身转写，并非 AI 识别】',
          seconds !== null
            ? `收到的音频文件时长约 ${seconds} 秒（客户端报告 ${reported} 秒）。`
            : `无法读出收到的文件时长（客户端报告 ${reported} 秒）。`,
          '这里本应是从视频语音中识别出的文字。本地开发服务器没有语音识别模型，只返回这段说明，用来走通提取、查看、复制和编辑的流程。',
        ].join('\n')
        const txt = `${base}.txt`
        writeFileSync(txt, transcript)
        const file = await files.adopt(txt, 'txt', job.userId)
        // Uses the unrounded measurement, so 12.34 is stored as 13, or the client's figure when
        // nothing was measured.
        return { fileUrl: urlOf(file), fileLength: file.size, fileTime: Math.ceil(measured ?? reported), coverUrl: '', subtitle: transcript }
      }
    }
  }
}
