// @vitest-environment node
// The AI-content labels, read back from the files as a viewer or a platform would: ffprobe for the
// AIGC tag, tesseract for the visible mark in the first second (its height measured from the
// recognised box), the dub's length against its speech without the notice.
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EXAMPLES } from '../../../server/catalogue/catalogue.ts'
import { buildServer } from '../../../server/app.ts'
import { NOTICE_GAP_MS, SPOKEN_NOTICE, VISIBLE_MARK } from '../../../server/media/labels.ts'
import { settingsFromEnv } from '../../../server/settings.ts'
import { pcmMs } from '../../../server/media/tools.ts'
import { type Harness, pollToEnd, removeDir, startServer } from './harness.ts'

/**
 * The suite starts one server with ffmpeg and espeak on, has it make works through its API as a
 * guest, and then measures the finished files with command-line tools. `made` submits a job, waits
 * for its end and hands back the work's id, file path and lines; `aigcTag`, `durationS` and
 * `cornerText` run on that path. The server, its directory and the token are shared, so they must
 * be set up before any helper is called. ffprobe, ffmpeg and tesseract with the chi_sim and eng
 * data must be on the PATH.
 */
const PRODUCER = '测试运营方-Kelvora'
let h: Harness
let token: string

beforeAll(async () => {
  h = await startServer({ useFfmpeg: true, useEspeak: true, aigcProducer: PRODUCER, ai: { VIDEO_SHORT_SIDE: '360' }, jobSteps: { dub: 1, extract: 1, video: 1, creative: 1 } })
  token = await h.guest()
})
afterAll(async () => {
  await h.close()
  removeDir(h.dir)
})

/**
 * Keeps just the last segment of the URL, so /a/b/7.mp4 becomes 7.mp4 under the harness's files
 * directory. A query string would stay in the name.
 */
const pathOf = (url: string) => join(h.dir, 'files', url.split('/').pop()!)

function aigcTag(file: string): unknown {
  const info = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format_tags=AIGC:format=duration', '-of', 'json', file], { encoding: 'utf8' }))
  // The tag's value is itself JSON text inside ffprobe's JSON, hence the second parse. A file
  // without the tag gives null, which fails the comparison in the test; a malformed tag throws
  // here.
  const tag = info.format?.tags?.AIGC
  return typeof tag === 'string' ? JSON.parse(tag) : null
}

const durationS = (file: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', file], { encoding: 'utf8' }))

/**
 * The words tesseract reads in one corner of the frame at `atS` (a third of the width, a sixth of
 * the height), with the tallest word's height as a share of the frame's shorter side.
 */
function cornerText(file: string, corner: 'left' | 'right', atS: number): { text: string; height: number } {
  const size = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim().split(',').map(Number)
  const [w, hgt] = size as [number, number]
  // A 360x640 frame gives a crop of 120 by 107, starting at x 0 for the left corner or 240 for the
  // right.
  const cw = Math.round(w / 3)
  const ch = Math.round(hgt / 6)
  const png = join(h.dir, `corner-${corner}.png`)
  // enlarged three times, the white text made black on white: tesseract reads dark print on paper
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-ss', String(atS), '-i', file, '-frames:v', '1', '-vf', `crop=${cw}:${ch}:${corner === 'left' ? 0 : w - cw}:0,scale=iw*3:ih*3:flags=lanczos,format=gray,lutyuv=y='if(gt(val,200),0,255)'`, png])
  const tsv = execFileSync('tesseract', [png, '-', '-l', 'chi_sim+eng', '--psm', '6', 'tsv'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
  // The first TSV row is the header. Column 9 is the box height, 10 the confidence and 11 the
  // text; rows for pages, blocks and lines have confidence -1 and no text, so the filter leaves
  // words.
  const words = tsv
    .split('\n')
    .slice(1)
    .map((l) => l.split('\t'))
    .filter((c) => c.length >= 12 && c[11]!.trim() !== '' && Number(c[10]) > 0)
  // Words are joined without spaces because tesseract may split the mark into several. Dividing by
  // 3 undoes the enlargement: a 66 px box is 22 px in the frame, 0.061 of a 360 px side. The
  // leading 0 keeps an empty corner from giving -Infinity.
  return { text: words.map((c) => c[11]!.trim()).join(''), height: Math.max(0, ...words.map((c) => Number(c[9]) / 3)) / Math.min(w, hgt) }
}

async function made(path: string, body: object, creative = false) {
  const sub = await h.api('POST', path, { token, body })
  // The server's message goes in as the second argument so that a failure shows its reason, not
  // just the code.
  expect(sub.code, sub.message).toBe(0)
  const end = (await pollToEnd(h, token, sub.data, creative, 120_000)).at(-1)
  expect(end.status, end.message).toBe(1)
  return { id: end.workVO.id as number, file: pathOf(end.workVO.url), lines: end.workVO.subtitle as string }
}

describe('labels', { timeout: 180_000 }, () => {
  it('an AI video: the tag names the producer and the work; "AI生成" stands top left from the first second, the stand-in mark stays top right', async () => {
    const v = await made('/support/convert/video', { title: '湖边', html: '清晨的湖边很安静。远处传来了钟声。', content: '', tts: 'ali-xiaoxiao', orientation: '2', mediaLibs: '', prompt: '写实' })
    expect(aigcTag(v.file)).toEqual({ Label: '1', ContentProducer: PRODUCER, ProduceID: String(v.id), ContentPropagator: '', PropagateID: '' })
    // Looks near both ends, so a mark that is shown briefly and then removed fails. Stopping 0.3 s
    // short leaves a frame to grab; a seek to the very end may yield no picture.
    for (const at of [0.5, durationS(v.file) - 0.3]) {
      const mark = cornerText(v.file, 'left', at)
      expect(mark.text).toContain('AI生成')
      // On a 360 px shorter side, 0.05 means a recognised box at least 18 px high.
      expect(mark.height).toBeGreaterThanOrEqual(0.05)
    }
    // the stand-in's own mark (composition.test.ts reads it) keeps its corner: something is drawn there, not this mark
    const other = cornerText(v.file, 'right', 0.5).text
    // Needed before the next check, which an empty corner would also pass.
    expect(other).not.toBe('')
    expect(other).not.toContain('AI生成')
  })

  it('a creative video is marked and tagged the same way', async () => {
    const v = await made('/support/convert/video/creative', { content: '雪山脚下的湖泊' }, true)
    // Unlike toEqual above, toMatchObject leaves the propagator fields unchecked.
    expect(aigcTag(v.file)).toMatchObject({ Label: '1', ContentProducer: PRODUCER, ProduceID: String(v.id) })
    const mark = cornerText(v.file, 'left', 0.5)
    expect(mark.text).toContain('AI生成')
    expect(mark.height).toBeGreaterThanOrEqual(0.05)
  })

  it("Home's example clips carry the mark and a tag naming the example", async () => {
    const key = EXAMPLES[0]!.key
    const res = await h.app.inject({ method: 'GET', url: `/oss/assets/${key}.mp4` })
    expect(res.statusCode).toBe(200)
    const file = join(h.dir, 'example.mp4')
    // ffprobe and ffmpeg are given a path, so the response goes to disk first. rawPayload keeps
    // the bytes as sent; reading the body as text would corrupt the video.
    writeFileSync(file, res.rawPayload)
    expect(aigcTag(file)).toMatchObject({ Label: '1', ProduceID: key })
    expect(cornerText(file, 'left', 0.5).text).toContain('AI生成')
  })

  it('a dub opens with the spoken notice in its own voice: longer by the notice, its lines after it, and tagged', async () => {
    const text = '今天天气很好。我们一起去公园散步吧！'
    const d = await made('/support/convert/dub', { content: text, voice: 'ali-haoran', bgMusic: '', emotion: '' })
    expect(aigcTag(d.file)).toEqual({ Label: '1', ContentProducer: PRODUCER, ProduceID: String(d.id), ContentPropagator: '', PropagateID: '' })
    // the notice and the text as the same speech path speaks them for this voice
    const speech = h.ctx.providers.speech
    const signal = new AbortController().signal
    // The notice is spoken again outside the job, with the same voice and an empty emotion, to
    // learn how long it should last.
    const noticeMs = pcmMs(await speech.speak(SPOKEN_NOTICE, 'ali-haoran', '', join(h.dir, 'n'), signal))
    const lines = JSON.parse(d.lines) as { begin_time: number; end_time: number }[]
    // Runs from the start of the first line to the end of the last, so pauses between lines count
    // and the notice does not.
    const spokenMs = lines.at(-1)!.end_time - lines[0]!.begin_time
    // If the notice took 2000 ms and the gap were 300, the first line would have to begin within
    // 30 ms of 2300.
    expect(Math.abs(lines[0]!.begin_time - (noticeMs + NOTICE_GAP_MS))).toBeLessThan(30)
    expect(Math.abs(durationS(d.file) * 1000 - (noticeMs + NOTICE_GAP_MS + spokenMs))).toBeLessThan(150)
    // Without a floor, a notice that came out nearly silent and empty could still satisfy both
    // comparisons above.
    expect(noticeMs).toBeGreaterThan(800)
  })
})

describe('the producer named in the tag', () => {
  it('a release without AIGC_PRODUCER does not start, naming the setting; with it, it is what files carry', async () => {
    const env = { DATA_DIR: join(h.dir, 'release'), NO_FFMPEG: '1', NO_ESPEAK: '1', QUIET: '1' }
    // The refusal has to come from buildServer as a rejection: a throw from settingsFromEnv would
    // happen while the argument is evaluated and fail the test.
    await expect(buildServer(settingsFromEnv(env))).rejects.toThrow(/AIGC_PRODUCER/)
    expect(settingsFromEnv({ ...env, AIGC_PRODUCER: '某某科技' }).aigcProducer).toBe('某某科技')
    expect(settingsFromEnv({ ...env, DEV_MODE: '1' }).aigcProducer).not.toBe('')
  })
})

describe('the user agreement', () => {
  it('names the labels as the files carry them', async () => {
    const page = await h.app.inject({ method: 'GET', url: '/policy/user.html' })
    expect(page.statusCode).toBe(200)
    // The first two labels come from the constants, so changing their wording without changing the
    // page fails here.
    for (const label of [`“${VISIBLE_MARK}”`, `“${SPOKEN_NOTICE}”`, 'AIGC', '“本地演示”']) expect(page.body).toContain(label)
  })
})
