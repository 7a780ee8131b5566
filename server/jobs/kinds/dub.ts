// The dubbing job ("智能配音"): a text of at most 1500 characters spoken in a catalogue voice,
// sentence by sentence after the spoken AIGC notice, over the chosen music, as an MP3 whose work
// keeps the timed lines.
import { dirname } from 'node:path'
import { writeFileSync } from 'node:fs'
import { Type } from 'typebox'
import { findVoice } from '../../catalogue/catalogue.ts'
import { badRequest } from '../../http/envelope.ts'
import { fallbackLines, LOCAL_MARK, localNote, narrate, subtitleJson } from '../kit.ts'
import { aigcArgs, SPOKEN_NOTICE, withNotice } from '../../media/labels.ts'
import { sentencesOf } from '../../media/sentences.ts'
import { pcmMs, run, wavOfPcm } from '../../media/tools.ts'
import { text } from '../../http/validate.ts'
import { clip, defineKind, nameFrom, narrated } from './kind.ts'
import * as api from '../../../contract/api/convert.ts'

/** The app's own limit on a dubbing text, in characters as its counter counts them. */
const MAX_DUB = 1500

const DubParams = Type.Object({
  content: Type.String(),
  voice: Type.String(),
  /** a catalogue track's address, or empty for none */
  bgMusic: Type.String(),
  emotion: Type.String(),
})

export const dub = defineKind({
  name: 'dub',
  endpoint: api.ConvertDub,
  phases: ['排队中,请耐心等待', '正在合成语音', '正在混音'],
  params: DubParams,
  screened: ['content'],

  prepare({ fields, knownVoice }) {
    const content = narrated(fields, 'content', MAX_DUB, true)
    const voice = text(fields, 'voice', { nonEmpty: true, max: 64 })
    if (!knownVoice(voice)) throw badRequest(`未知的音色 voice=${clip(voice, 32)}`)
    const bgMusic = text(fields, 'bgMusic', { max: 1024 })
    const emotion = text(fields, 'emotion', { max: 64 })
    return { params: { content, voice, bgMusic, emotion }, text: content, name: nameFrom(content, '智能配音') }
  },

  admit: async (params, bounds) => bounds.script(params.content),

  async make(job, kit, work, phase, signal) {
    const { content, voice, emotion } = job.params
    const { media, providers: p } = kit
    const music = await kit.musicOf(job.params.bgMusic, dirname(work))
    if (!media.ffmpeg) {
      phase('正在合成语音')
      const speech = await media.speak(`${SPOKEN_NOTICE}。${content}`, work, findVoice(voice) ?? { variant: 'f1', pitch: 1 }, music ?? undefined)
      const f = await kit.store(speech.file, speech.ext, job)
      return {
        fileUrl: f.url,
        fileLength: f.size,
        fileTime: Math.max(1, Math.ceil(speech.durationMs / 1000)),
        coverUrl: '',
        subtitle: fallbackLines(content, speech.durationMs),
        message: localNote(['配音'])!,
      }
    }
    const sentences = sentencesOf(content, 60)
    const lines = sentences.length ? sentences : [content.trim() || '。']
    phase(`正在合成语音（1/${lines.length}）`)
    // the notice opens the file in the work's own voice, so it goes wherever the audio goes
    const notice = await p.speech.speak(SPOKEN_NOTICE, voice, emotion, `${work}-notice`, signal)
    const spoken = await narrate(p, lines, voice, emotion, work, signal, (i) => {
      if (i + 1 < lines.length) phase(`正在合成语音（${i + 2}/${lines.length}）`)
    })
    const labelled = withNotice(notice, spoken.pcm)
    const n = { pcm: labelled.pcm, cues: spoken.cues.map((c) => ({ ...c, beginMs: c.beginMs + labelled.offsetMs, endMs: c.endMs + labelled.offsetMs })) }
    phase('正在混音')
    const wav = `${work}.voice.wav`
    writeFileSync(wav, wavOfPcm(n.pcm))
    const mp3 = `${work}.mp3`
    const args = ['-v', 'error', '-y', '-i', wav]
    if (music) {
      args.push('-stream_loop', '-1', '-i', music, '-filter_complex', '[0:a]asplit=2[v][k];[1:a]aformat=channel_layouts=mono,volume=0.5[m];[m][k]sidechaincompress=threshold=0.02:ratio=8:attack=20:release=400[d];[v][d]amix=inputs=2:duration=first:normalize=0')
    }
    const note = p.speech.local ? localNote(['配音']) : null
    // the file says it too, wherever it is played or shared: an ID3 comment
    if (note) args.push('-metadata', `comment=${note}`, '-metadata', `artist=${LOCAL_MARK}`)
    args.push(...aigcArgs(kit.labelOf(job)))
    args.push('-c:a', 'libmp3lame', '-b:a', '96k', mp3)
    await run('ffmpeg', args, { signal })
    const total = pcmMs(n.pcm)
    const f = await kit.store(mp3, 'mp3', job)
    return { fileUrl: f.url, fileLength: f.size, fileTime: Math.max(1, Math.ceil(total / 1000)), coverUrl: '', subtitle: subtitleJson(n.cues), ...(note ? { message: note } : {}) }
  },
})
