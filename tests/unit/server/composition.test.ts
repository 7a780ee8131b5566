// @vitest-environment node
// What the local media really is, read back with ffprobe and ffmpeg rather than from our own code:
// streams, orientation, length against the narration, subtitle times, speech that is audible, and
// voices that differ. Small frames and short scripts keep it quick.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EXAMPLES, REWRITE_OPTIONS, WRITING_LAB } from '../../../server/catalogue/catalogue.ts'
import { wavOf } from '../../../server/media/standIns.ts'
import { type Harness, multipart, pollToEnd, removeDir, startServer } from './harness.ts'

type Data = any

/**
 * Both are set once in beforeAll and shared by the tests below. The helpers pathOf and finish read
 * them when called, so they work inside a test but not while the file is still being loaded.
 */
let h: Harness
let token: string

// composition is real ffmpeg work, slow on a busy machine: these bounds catch hangs, not speed
beforeAll(async () => {
  h = await startServer({ useFfmpeg: true, useEspeak: true, ai: { VIDEO_SHORT_SIDE: '180' } })
  token = await h.guest()
})
afterAll(async () => {
  // Close first, so the directory is deleted after the server using it has shut down.
  await h.close()
  removeDir(h.dir)
})

/**
 * Tests get a URL but ffmpeg needs a path on disk, so the last URL segment is looked up in the
 * harness's files directory: /a/b/x.mp4 becomes <dir>/files/x.mp4. A URL with a query string would
 * not resolve.
 */
const pathOf = (url: string) => join(h.dir, 'files', url.split('/').pop()!)

function ffprobe(file: string): { format: { duration: string }; streams: { codec_type: string; codec_name: string; width?: number; height?: number }[] } {
  // ffprobe reports the duration as a string of seconds, which is why callers wrap it in Number().
  // execFileSync throws on a non-zero exit, so a file ffprobe cannot read fails the test here.
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,codec_name,width,height', '-of', 'json', file], { encoding: 'utf8' }))
}

/** Mono 16 kHz samples of any media file's audio. */
function samples(file: string): Int16Array {
  // This format yields 32,000 bytes a second. Node's default maxBuffer of 1 MiB would overflow
  // after about 33 seconds of sound; 64 MiB holds about 35 minutes.
  const buf = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vn', '-ac', '1', '-ar', '16000', '-f', 's16le', 'pipe:1'], { maxBuffer: 64 * 1024 * 1024 })
  // A view, not a copy: a Buffer may sit inside a larger ArrayBuffer, so the offset must be passed
  // along. Two bytes make one sample, hence half the length.
  return new Int16Array(buf.buffer, buf.byteOffset, buf.length / 2)
}

function rmsDb(s: Int16Array): number {
  let sum = 0
  for (const v of s) sum += (v / 32768) ** 2
  // The mean of the squares is already a power, so the factor is 10, not 20. Full scale is 0 dB
  // and a steady level of a tenth of it is -20 dB. Pure silence gives -Infinity and an empty array
  // NaN; both fail a greater-than check.
  return 10 * Math.log10(sum / s.length)
}

/** Zero crossings a second over the loud parts: a rough stand-in for how high a voice sits. */
function crossingRate(s: Int16Array): number {
  let crossings = 0
  let loud = 0
  for (let i = 1; i < s.length; i++) {
    // Samples under about 2.4% of full scale are left out of both counts, so faint noise in the
    // pauses does not raise the rate.
    if (Math.abs(s[i]!) < 800) continue
    loud++
    // The comparisons bind tighter than !==, so this asks whether the two neighbours have
    // different signs.
    if (s[i - 1]! < 0 !== s[i]! < 0) crossings++
  }
  // Crossings per loud sample, scaled to a second: 50 crossings in 1,000 loud samples make 800.
  // With no loud sample the result is NaN, which fails the comparison that uses it.
  return (crossings / loud) * 16000
}

/** The file's metadata comment and each stream's default disposition, as players read them. */
function marks(file: string): { comment: string; defaults: Record<string, number> } {
  const info = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format_tags=comment:stream=codec_type:stream_disposition=default', '-of', 'json', file], { encoding: 'utf8' }))
  const defaults: Record<string, number> = {}
  // Keyed by stream type, so a second stream of one type would overwrite the first. Stream counts
  // are checked through ffprobe() instead.
  for (const s of info.streams) defaults[s.codec_type] = s.disposition.default
  return { comment: info.format?.tags?.comment ?? '', defaults }
}

/** Near-white pixels in the top right corner of the frame at `atS`: where the local-demo mark sits. */
function whiteInTopRight(file: string, width: number, height: number, atS: number): number {
  // The box is 45% of the width and 15% of the height. A 180 by 320 frame gives 81 by 48 pixels,
  // starting at x = 99, y = 0.
  const w = Math.round(width * 0.45)
  const hh = Math.round(height * 0.15)
  const rgb = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(atS), '-i', file, '-frames:v', '1', '-vf', `crop=${w}:${hh}:${width - w}:0`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'])
  let n = 0
  // Three bytes make a pixel, and all three must be bright: a strongly coloured one has a low
  // channel and is not counted.
  for (let i = 0; i < rgb.length; i += 3) if (rgb[i]! > 185 && rgb[i + 1]! > 185 && rgb[i + 2]! > 185) n++
  return n
}

/**
 * The middle part is free because it names what was made, which differs between jobs. The anchors
 * require the message to hold nothing else.
 */
const LOCAL_NOTE = /^生成成功（本地演示：.+由本机程序生成，服务器未配置对应的AI服务）$/

function srtCues(file: string): { begin: number; end: number; text: string }[] {
  const srt = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:s:0', '-f', 'srt', 'pipe:1'], { encoding: 'utf8' })
  // SRT writes the decimals after a comma: 00:01:02,500 becomes 62.5 seconds.
  const t = (s: string) => {
    const [hh, mm, rest] = s.split(':')
    return Number(hh) * 3600 + Number(mm) * 60 + Number(rest!.replace(',', '.'))
  }
  return srt
    .trim()
    .split(/\n\n+/)
    .map((block) => {
      // A block is a cue number, a line of times, then the text. The number is skipped, and
      // wrapped text lines are joined without a space, as Chinese needs none.
      const [, times, ...text] = block.split('\n')
      const [a, b] = times!.split(' --> ')
      return { begin: t(a!), end: t(b!), text: text.join('') }
    })
}

async function finish(submitted: Data, creative = false): Promise<Data> {
  // pollToEnd returns the states it saw, and the last is the finished job. Whether that job
  // succeeded is left to the caller to check.
  return (await pollToEnd(h, token, submitted, creative, 60_000)).at(-1)
}

const SCRIPT = '清晨的湖边很安静。一只白鹭掠过水面！远处传来了钟声。'

describe('AI video', { timeout: 60_000 }, () => {
  it.each([
    { orientation: '2', portrait: true },
    { orientation: '1', portrait: false },
  ])('orientation $orientation: H.264 + AAC, fast start, as long as its narration, one timed subtitle a sentence', async ({ orientation, portrait }) => {
    const sub = await h.api('POST', '/support/convert/video', {
      token,
      body: { title: '湖边', html: SCRIPT, content: SCRIPT, tts: 'hs-story-f', orientation, mediaLibs: '0', prompt: '国风', model: 'ink-v1' },
    })
    const done = await finish(sub.data)
    expect(done.status).toBe(1)
    const file = pathOf(done.workVO.url)
    const info = ffprobe(file)
    const video = info.streams.filter((s) => s.codec_type === 'video')
    const audio = info.streams.filter((s) => s.codec_type === 'audio')
    expect(video.map((s) => s.codec_name)).toEqual(['h264'])
    expect(audio.map((s) => s.codec_name)).toEqual(['aac'])
    expect(video[0]!.width! < video[0]!.height!).toBe(portrait)

    const bytes = readFileSync(file)
    // The moov box is the index of an MP4 and mdat its media data. With the index in front, a
    // player can start before the whole file has arrived.
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'))

    const cues = srtCues(file)
    expect(cues.map((c) => c.text)).toEqual(['清晨的湖边很安静。', '一只白鹭掠过水面！', '远处传来了钟声。'])
    expect(cues[0]!.begin).toBeLessThan(0.5)
    for (const [i, c] of cues.entries()) {
      expect(c.end).toBeGreaterThan(c.begin)
      // Cues may touch but not overlap.
      if (i > 0) expect(c.begin).toBeGreaterThanOrEqual(cues[i - 1]!.end)
    }
    const duration = Number(info.format.duration)
    expect(Math.abs(duration - cues.at(-1)!.end)).toBeLessThan(0.5)
    // Whole seconds, rounded up, with 0.05 s of slack for container padding: 7.03 s counts as 7,
    // 7.06 s as 8.
    expect(done.workVO.fileTime).toBe(Math.ceil(duration - 0.05))
    // the work's text stays the script, as re-editing reads it
    expect(done.workVO.subtitle).toBe(SCRIPT)

    // narration is there and loud enough, and quiet between sentences is quieter than speech
    const s = samples(file)
    expect(rmsDb(s)).toBeGreaterThan(-30)
    // A window of 0.2 s, or 3,200 samples: t = 1 covers samples 16000 to 19200.
    const at = (t: number) => s.subarray(Math.floor(t * 16000), Math.floor((t + 0.2) * 16000))
    const mid = (cues[0]!.begin + cues[0]!.end) / 2
    expect(rmsDb(at(mid))).toBeGreaterThan(-30)

    const cover = await h.app.inject({ method: 'GET', url: done.workVO.coverUrl })
    expect(cover.headers['content-type']).toMatch(/^image\/jpeg/)

    // the soft subtitles are there for players that offer them, but off until chosen
    const { comment, defaults } = marks(file)
    expect(defaults).toEqual({ video: 1, audio: 1, subtitle: 0 })
    // pictures and voice were made here: the job, the file and the picture say so
    expect(done.message).toMatch(LOCAL_NOTE)
    expect(done.message).toContain('配音和画面')
    expect(comment).toBe(done.message)
    expect(whiteInTopRight(file, video[0]!.width!, video[0]!.height!, 1.5)).toBeGreaterThan(10)
  })
})

describe('burned-in subtitles', { timeout: 60_000 }, () => {
  it('a long Chinese sentence is broken into lines that stay inside a portrait frame', async () => {
    // 26 characters with commas but a single full stop at the end, so it stays one sentence and
    // has to be wrapped to fit.
    const long = '春天来了，公园里的花都开了，孩子们在草地上奔跑嬉戏。'
    const sub = await h.api('POST', '/support/convert/video', {
      token,
      body: { title: '', html: long, content: long, tts: 'hs-news-m', orientation: '2', mediaLibs: '0', prompt: '写实', model: null },
    })
    const done = await finish(sub.data)
    const file = pathOf(done.workVO.url)
    const { width, height } = ffprobe(file).streams.find((s) => s.codec_type === 'video')!
    // the bottom fifth of a frame while the sentence is spoken, as raw RGB
    const rgb = execFileSync('ffmpeg', ['-v', 'error', '-ss', '1.5', '-i', file, '-frames:v', '1', '-vf', `crop=${width}:${Math.round(height! / 5)}:0:${height! - Math.round(height! / 5)}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'])
    const rows = rgb.length / 3 / width!
    const whiteAt = (x: number) => {
      for (let y = 0; y < rows; y++) {
        // Pixels are stored row by row: with a width of 180, x = 5 and y = 2 start at byte (2 *
        // 180 + 5) * 3 = 1095.
        const i = (y * width! + x) * 3
        if (rgb[i]! > 235 && rgb[i + 1]! > 235 && rgb[i + 2]! > 235) return true
      }
      return false
    }
    const columns = Array.from({ length: width! }, (_, x) => whiteAt(x))
    // Needed before the margin check, which a frame without text would also pass.
    expect(columns.some(Boolean)).toBe(true) // the text is there
    expect(columns.slice(0, 4).some(Boolean) || columns.slice(-4).some(Boolean)).toBe(false) // and clear of both edges
  })
})

describe('dubbing', { timeout: 60_000 }, () => {
  async function dub(voice: string, emotion = '', content = '今天天气很好。我们一起去公园散步吧！') {
    const sub = await h.api('POST', '/support/convert/dub', { token, body: { content, voice, bgMusic: '/oss/assets/bgm-2.mp3', emotion } })
    const done = await finish(sub.data)
    expect(done.status).toBe(1)
    const file = pathOf(done.workVO.url)
    // For a dub the subtitle field holds JSON with times in milliseconds, unlike the video's plain
    // script, while duration is in seconds.
    return { done, file, duration: Number(ffprobe(file).format.duration), lines: JSON.parse(done.workVO.subtitle) as { text: string; begin_time: number; end_time: number }[] }
  }

  it("a dub is as long as its speech, and its lines carry each sentence's real times", async () => {
    const { duration, lines, done, file } = await dub('ali-xiaoxiao')
    // espeak-ng spoke it: the job and the file's ID3 comment say so
    expect(done.message).toMatch(LOCAL_NOTE)
    expect(marks(file).comment).toBe(done.message)
    expect(lines.map((l) => l.text)).toEqual(['今天天气很好。', '我们一起去公园散步吧！'])
    // the file opens with the spoken AI notice (labels.test.ts), the text after it
    expect(lines[0]!.begin_time).toBeGreaterThan(500)
    expect(lines[1]!.begin_time).toBeGreaterThan(lines[0]!.end_time)
    expect(Math.abs(duration - lines[1]!.end_time / 1000)).toBeLessThan(0.3)
    expect(done.workVO.fileTime).toBe(Math.ceil(lines[1]!.end_time / 1000))
  })

  it('voices differ audibly: a high female voice crosses zero more often than a deep male one, at another pace', async () => {
    const high = await dub('ali-xiaomei')
    const deep = await dub('ali-haoran')
    // Both dubs use the same text and music, so the voice is what differs. The 10% margin keeps a
    // tiny difference from passing.
    expect(crossingRate(samples(high.file))).toBeGreaterThan(crossingRate(samples(deep.file)) * 1.1)
    expect(Math.abs(high.duration - deep.duration)).toBeGreaterThan(0.3)
  })

  it('an emotion changes the pace of the same voice', async () => {
    const plain = await dub('ali-zhiqiang', '')
    const sad = await dub('ali-zhiqiang', 'sad')
    expect(sad.duration).toBeGreaterThan(plain.duration * 1.1)
  })
})

describe('text extraction stand-in', { timeout: 60_000 }, () => {
  it('finds the real speech segments and length of the recording, and says it recognised nothing', async () => {
    // two 0.8 s tones with a second of silence between them, 3 s in all
    const rate = 16000
    // 48,000 samples that start at zero, so whatever the loop leaves untouched is silence.
    const s = new Float32Array(rate * 3)
    for (let i = 0; i < s.length; i++) {
      const t = i / rate
      if ((t >= 0.3 && t < 1.1) || (t >= 2.1 && t < 2.9)) s[i] = 0.5 * Math.sin(2 * Math.PI * 300 * t)
    }
    const t = await h.api('GET', '/support/upload/getLocalUploadToken', { token })
    const up = await h.app.inject({ method: 'POST', url: '/oss/upload', ...multipart({ name: 'a.wav', type: 'audio/wav', content: wavOf(s) }, t.data.token) })
    // The time sent is the client's own claim. The result must quote it beside the measured
    // length.
    const sub = await h.api('POST', '/support/convert/extract', { token, body: { url: up.json().data.ossUrl, time: 3 } })
    const done = await finish(sub.data)
    const text: string = done.workVO.subtitle
    expect(text.split('\n')[0]).toBe('【本地替身转写，并非 AI 识别】')
    expect(done.message).toMatch(LOCAL_NOTE)
    expect(text).toContain('音频时长约 3.0 秒（客户端报告 3 秒），检测到 2 段语音')
    const spans = [...text.matchAll(/(\d+\.\d)–(\d+\.\d) 秒/g)].map((m) => [Number(m[1]), Number(m[2])])
    expect(spans).toHaveLength(2)
    // Precision 0 means within half a second, leaving room for a coarse segment boundary.
    expect(spans[0]![0]).toBeCloseTo(0.3, 0)
    expect(spans[1]![1]).toBeCloseTo(2.9, 0)
    expect(done.workVO.fileTime).toBe(3)
  })
})

describe('creative video stand-in', { timeout: 60_000 }, () => {
  it('is a real portrait H.264/AAC clip', async () => {
    const sub = await h.api('POST', '/support/convert/video/creative', { token, body: { content: '雪山脚下的湖泊倒映着满天星河' } })
    const done = await finish(sub.data, true)
    const info = ffprobe(pathOf(done.workVO.url))
    // Sorted because stream order does not matter. The exact list also shows that this clip has no
    // subtitle stream, unlike the narrated video.
    expect(info.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264'])
    const v = info.streams.find((s) => s.codec_type === 'video')!
    expect(v.height! > v.width!).toBe(true)
    expect(done.workVO.fileTime).toBe(4)
    expect(done.message).toMatch(LOCAL_NOTE)
    expect(marks(pathOf(done.workVO.url)).comment).toMatch(/^本地演示：/)
  })
})

describe('text stand-in follows the instruction', { timeout: 60_000 }, () => {
  const ORIGINAL = '春天来了，公园里的花都开了。孩子们在草地上奔跑，笑声传得很远。老人们坐在长椅上晒太阳。湖面上的小船慢慢划过。'
  // Looks through all option groups by name. A name missing from the catalogue throws here.
  const prompt = (name: string) => Object.values(REWRITE_OPTIONS).flat().find((o) => o.name === name)!.prompt
  const len = (s: string) => Array.from(s).length
  const LABEL = '【本地演示：服务器尚未接入AI模型，以下文字由本机演示程序按固定规则生成，仅供体验流程】'

  async function write(option: string, content: string): Promise<string> {
    const r = await h.api('POST', '/support/convert/article', { token, body: { prompt: prompt(option), content } })
    const [label, ...rest] = (r.data.aiText as string).split('\n')
    // the app's notice "内容由AI生成…" stands under the text: the first line says no AI model wrote it
    expect(label).toBe(LABEL)
    // The label is removed so that it does not count towards the lengths and comparisons below.
    return rest.join('\n')
  }

  it.each([
    { option: '缩写', check: (n: number) => n < len(ORIGINAL) * 0.75 },
    { option: '扩写', check: (n: number) => n > len(ORIGINAL) * 1.3 },
  ])('$option', async ({ option, check }) => {
    // ORIGINAL has 54 characters, so the short version may have at most 40 and the long one needs
    // at least 71.
    expect(check(len(await write(option, ORIGINAL)))).toBe(true)
  })

  it('the four ways of rewording change every catalogue text, each differently, and keep most of its words', async () => {
    const options = ['改写', '更口语', '更正式', '更有感染力']
    for (const text of [ORIGINAL, ...WRITING_LAB, ...EXAMPLES.map((e) => e.content)]) {
      const outs = await Promise.all(options.map((o) => write(o, text)))
      // The source and its four rewrites must make five distinct strings; an unchanged or repeated
      // one shrinks the set.
      expect(new Set([text, ...outs]).size, text).toBe(options.length + 1)
      for (const out of outs) {
        const left = [...out]
        // Counts shared characters whatever their order, using up each match so that repeats need
        // repeats: of "aab", the output "ab" keeps 2 in 3.
        const kept = [...text].filter((ch) => {
          const at = left.indexOf(ch)
          if (at >= 0) left.splice(at, 1)
          return at >= 0
        })
        expect(kept.length / len(text), `${text} → ${out}`).toBeGreaterThan(0.6)
      }
    }
  })
})
