// @vitest-environment node
// What a job may cost is read from its input before it runs: a small crafted recording that decodes
// to hours of audio never reaches transcription, and a transcript is cut at the length the app's
// replies are bounded to, so no work's text makes a reply of many megabytes.
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { TRANSCRIPT_MAX_CHARS } from '../../../server/jobs/bounds.ts'
import type { Produce } from '../../../server/jobs/index.ts'
import { toneSpeech } from '../../../server/media/standIns.ts'
import { type Harness, multipart, pollToEnd, removeDir, startServer } from './harness.ts'

const started: Harness[] = []
afterEach(async () => {
  for (const h of started) await h.close().catch(() => undefined)
  for (const h of started) removeDir(h.dir)
  started.length = 0
})

async function server(produce: Produce, more: Parameters<typeof startServer>[0] = {}): Promise<Harness> {
  const h = await startServer({ jobSteps: { dub: 1, extract: 1, video: 1, creative: 1 }, ...more }, undefined, { produce })
  started.push(h)
  return h
}

async function extract(h: Harness, token: string, file: { name: string; type: string; content: Buffer }) {
  const t = await h.api('GET', '/support/upload/getLocalUploadToken', { token })
  const url = (await h.app.inject({ method: 'POST', url: '/oss/upload', ...multipart(file, t.data.token) })).json().data.ossUrl as string
  const sub = await h.api('POST', '/support/convert/extract', { token, body: { url, time: 1 } })
  expect(sub.code).toBe(0)
  return (await pollToEnd(h, token, sub.data, false, 30_000)).at(-1)
}

/** Makes an extraction's text of `chars` characters, and counts the jobs that got this far. */
function transcriber(chars: number) {
  const calls: number[] = []
  const produce: Produce = async (job) => {
    calls.push(job.id)
    return { fileUrl: '', fileLength: 0, fileTime: 1, coverUrl: '', subtitle: '字'.repeat(chars) }
  }
  return { produce, calls }
}

describe('a transcript', () => {
  it.each([
    ['at the limit is kept whole', TRANSCRIPT_MAX_CHARS, TRANSCRIPT_MAX_CHARS],
    ['past the limit is cut there', 5 * TRANSCRIPT_MAX_CHARS, TRANSCRIPT_MAX_CHARS + 1],
  ])('%s, in the work and in every reply', async (_name, made, kept) => {
    const t = transcriber(made)
    const h = await server(t.produce)
    const token = await h.guest()
    const end = await extract(h, token, { name: 'a.wav', type: 'audio/wav', content: toneSpeech('一段录音') })
    expect(end.status).toBe(1)
    expect(Array.from(end.workVO.subtitle as string)).toHaveLength(kept)
    const reply = await h.api('GET', '/user/work/subtitle', { token, query: { id: String(end.workVO.id) } })
    expect(reply.data.subtitle).toBe(end.workVO.subtitle)
    // a reply this long is compressed away from the event loop; it reads back the same either way
    for (const [encoding, unpack] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const res = await h.app.inject({ method: 'GET', url: `/api/user/work/subtitle?id=${end.workVO.id}`, headers: { 'authorized-key': token, 'accept-encoding': encoding } })
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(JSON.parse(unpack(res.rawPayload).toString('utf8')).data.subtitle).toBe(end.workVO.subtitle)
    }
  })
})

const hasFfmpeg = ['ffmpeg', 'ffprobe'].every((tool) => spawnSync(tool, ['-version'], { stdio: 'ignore' }).status === 0)

describe.skipIf(!hasFfmpeg)('a recording sent for extraction', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bounds-'))
  afterAll(() => removeDir(dir))
  const make = (name: string, args: string[]) => {
    const path = join(dir, name)
    execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, path])
    return readFileSync(path)
  }

  it.each([
    // an hour of silence packs into about 670 KB of FLAC: far less than any real hour of audio takes
    ['an hour that packs into a few hundred KB', () => ({ name: 'a.flac', type: 'audio/flac', content: make('hour.flac', ['-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '3600', '-c:a', 'flac']) }), {}, '与文件大小不符'],
    // two minutes of 8 channels at 192 kHz, a blip a second: 5 KB a second, but far too few bytes for
    // its samples, which the work grows with
    [
      'of very many samples for its size',
      () => ({ name: 'w.flac', type: 'audio/flac', content: make('wide.flac', ['-f', 'lavfi', '-i', "aevalsrc='if(lt(mod(t,1),0.01),sin(2*PI*300*t),0)':s=192000:d=120", '-ac', '8', '-c:a', 'flac']) }),
      {},
      '与文件大小不符',
    ],
    ['longer than EXTRACT_MAX_MINUTES', () => ({ name: 'b.wav', type: 'audio/wav', content: make('long.wav', ['-f', 'lavfi', '-i', 'sine=f=300:r=8000', '-t', '70']) }), { extractMaxMinutes: 1 }, '超过 1 分钟'],
    ['that is not audio at all', () => ({ name: 'c.wav', type: 'audio/wav', content: Buffer.from('not a recording at all') }), {}, '不是可读的音频'],
  ])('%s is refused before transcription', async (_name, file, more, says) => {
    const t = transcriber(10)
    const h = await server(t.produce, { useFfmpeg: true, ...more })
    const end = await extract(h, await h.guest(), file())
    expect(end).toMatchObject({ status: 2, message: expect.stringContaining(says) })
    expect(t.calls).toEqual([])
  }, 30_000)

  it('as the app records it (16 kHz mono WAV) goes on to transcription', async () => {
    const t = transcriber(10)
    const h = await server(t.produce, { useFfmpeg: true })
    const content = make('speech.wav', ['-f', 'lavfi', '-i', 'sine=f=440:r=16000', '-t', '5', '-ac', '1'])
    const end = await extract(h, await h.guest(), { name: 'speech.wav', type: 'audio/wav', content })
    expect(end.status).toBe(1)
    expect(t.calls).toHaveLength(1)
  }, 30_000)
})
