// @vitest-environment node
// Request bodies as real models take them, against the fake service made as strict as those models:
// a transcription model that answers json only, a 25 MB upload limit, an image model with its own
// sizes, a speech model without instructions. Each provider is driven directly, as a job drives it.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { providerConfig, type EnvLike } from '../../../server/providers/config.ts'
import { remotePictures } from '../../../server/providers/pictures.ts'
import { remoteSpeech } from '../../../server/providers/speech.ts'
import { MAX_PART_S, remoteTranscription, spreadOver } from '../../../server/providers/transcription.ts'
import { partsAtPauses } from '../../../server/media/silence.ts'
import { toneSpeech } from '../../../server/media/standIns.ts'
import { type Call, type FakeOpenAI, formFields, formFile, startFakeOpenAI } from './fakeOpenAI.ts'

const KEY = 'sk-test-requests-5e6f'
let fake: FakeOpenAI
/**
 * Created when the module loads and shared by the whole file, so tests must use different file
 * names unless overwriting is meant.
 */
const scratch = mkdtempSync(join(tmpdir(), 'kelvora-requests-'))
/**
 * Not emptied between tests. The long-recording test picks its own line out by the [figure] mark.
 */
const logs: string[] = []
const log = (line: string) => logs.push(line)
/**
 * The controller is not kept, so this signal can never abort; it merely fills the parameter the
 * providers take.
 */
const signal = new AbortController().signal

beforeAll(async () => {
  fake = await startFakeOpenAI(KEY)
})
afterAll(async () => {
  await fake?.close()
  rmSync(scratch, { recursive: true, force: true })
})
beforeEach(() => fake.reset())
afterEach(() => expect(fake.problems).toEqual([]))

/** The configuration the server would read from these settings, pointed at the fake. */
const configOf = (env: EnvLike) => providerConfig({ AI_API_URL: fake.url, AI_API_KEY: KEY, AI_RETRIES: '0', AI_TIMEOUT_MS: '60000', ...env })

/**
 * A 16 kHz mono WAV of `seconds`: a tone for the first 7 s of every 10 s, quiet for the other 3,
 * made by looping one 10-second period (cheap, even for 40 minutes).
 */
function periodicWav(name: string, seconds: number): string {
  const period = join(scratch, 'period.wav')
  // At amplitude 0.4 the 16-bit samples peak near 13100, far above the 3000 that toneRuns takes as
  // sound. The inner quotes keep the commas of the expression from being read as separators
  // between filters.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', "aevalsrc='if(lt(t,7),0.4*sin(2*PI*330*t),0)':s=16000:d=10", '-ac', '1', '-c:a', 'pcm_s16le', period])
  const out = join(scratch, name)
  // -stream_loop counts extra rounds, hence the minus 1: 2400 s needs 240 periods, so 239 repeats.
  // -t trims a length that is no multiple of 10, and copying avoids encoding the audio again.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-stream_loop', String(Math.ceil(seconds / 10) - 1), '-i', period, '-t', String(seconds), '-c', 'copy', out])
  return out
}

/** Where the tone sounds in a 16-bit mono WAV, in seconds, found from 100 ms windows of its samples. */
function toneRuns(wav: Buffer): { start: number; end: number }[] {
  // The chunk is searched for because a WAV may carry other chunks before it, which would move the
  // samples away from byte 44. The 8 bytes skipped next are the chunk's name and its size.
  const data = wav.indexOf('data')
  const pcm = wav.subarray(data + 8)
  const rate = wav.readUInt32LE(24)
  // Counted in samples, not bytes: 1600 at 16 kHz. Each sample takes two bytes, which is why the
  // read offset below is doubled.
  const win = rate / 10
  const runs: { start: number; end: number }[] = []
  let open: number | null = null
  // An incomplete window at the end is dropped, so reads never run past the buffer and a run may
  // end up to 100 ms early.
  const windows = Math.floor(pcm.length / 2 / win)
  for (let w = 0; w < windows; w++) {
    let peak = 0
    // Looking at every eighth sample gives 2000 looks a second at 16 kHz, about six per cycle of
    // the 330 Hz tone, which is enough to come near its peak.
    for (let i = 0; i < win; i += 8) peak = Math.max(peak, Math.abs(pcm.readInt16LE((w * win + i) * 2)))
    // Window numbers become seconds by dividing by 10: a tone heard in windows 0 to 69 is closed
    // at window 70, giving start 0 and end 7.
    if (peak > 3000 && open === null) open = w / 10
    if (peak <= 3000 && open !== null) {
      runs.push({ start: open, end: w / 10 })
      open = null
    }
  }
  // A tone still sounding when the samples run out has no quiet window to close it, so it ends
  // with the last whole window.
  if (open !== null) runs.push({ start: open, end: windows / 10 })
  return runs
}

/** A Whisper-like verbose reply for the uploaded part: one segment a tone, timed within the part. */
const verboseFromAudio = {
  reply: (_c: Call, body: Buffer) => {
    const wav = formFile(body)
    const runs = toneRuns(wav)
    // 16 kHz times two bytes is 32000 bytes a second, and 44 is the size of a plain WAV header; a
    // slightly longer header shifts the duration by a negligible amount. The times count from the
    // part's start, so the provider has to add where that part began.
    return { json: { text: runs.map((_, i) => `第${i + 1}句`).join(''), duration: (wav.length - 44) / 32000, segments: runs.map((r, i) => ({ ...r, text: `第${i + 1}句` })) } }
  },
}

describe('transcription', { timeout: 120_000 }, () => {
  it.each([
    { name: 'by default Mandarin is asked for', env: {}, language: 'zh' },
    { name: 'another language', env: { TRANSCRIBE_LANGUAGE: 'en' }, language: 'en' },
    { name: 'empty: the model detects it', env: { TRANSCRIBE_LANGUAGE: '' }, language: undefined },
  ])('language: $name', async ({ env, language }) => {
    fake.on('/audio/transcriptions', { json: { text: '你好', segments: [{ start: 0, end: 1, text: '你好' }] } })
    const file = join(scratch, 'short.wav')
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=300:d=1', '-ar', '16000', '-ac', '1', file])
    const t = await remoteTranscription(configOf(env).endpoints.transcription!, configOf(env), log).transcribe(file, 1, signal)
    expect(t.text).toBe('你好')
    const [call] = fake.callsTo('/audio/transcriptions')
    expect(formFields(call!)).toMatchObject({ response_format: 'verbose_json' })
    // For the empty setting the expected value is undefined: the field must be missing from the
    // form, not sent as an empty string.
    expect(formFields(call!).language).toBe(language)
  })

  it('a model that answers json only gets json, and the times come from the pauses in the recording', async () => {
    const env = { TRANSCRIBE_MODEL: 'gpt-4o-transcribe', TRANSCRIBE_FORMAT: 'json' }
    // The reply has text but no segments, so the line times checked below cannot come from the
    // service.
    fake.on('/audio/transcriptions', { json: { text: '湖边很安静。远处传来钟声。', usage: { type: 'duration', seconds: 20 } } })
    const file = periodicWav('two.wav', 20)
    const t = await remoteTranscription(configOf(env).endpoints.transcription!, configOf(env), log).transcribe(file, 20, signal)
    expect(formFields(fake.callsTo('/audio/transcriptions')[0]!).response_format).toBe('json')
    expect(t.seconds).toBeCloseTo(20, 0)
    // one sentence to each tone, each line where its tone is
    expect(t.segments.map((s) => s.text)).toEqual(['湖边很安静。', '远处传来钟声。'])
    // With 0 digits, toBeCloseTo accepts a difference below 0.5 s, which leaves room for how
    // exactly a pause is detected.
    expect(t.segments[0]!.start).toBeCloseTo(0, 0)
    expect(t.segments[0]!.end).toBeCloseTo(7, 0)
    expect(t.segments[1]!.start).toBeCloseTo(10, 0)
    // The reply had no line break; the text is rebuilt from the segments, one to a line.
    expect(t.text).toBe('湖边很安静。\n远处传来钟声。')
  })

  it('json for a recording whose pauses cannot be found: the text in one line over the reported length', async () => {
    const env = { TRANSCRIBE_MODEL: 'gpt-4o-transcribe', TRANSCRIBE_FORMAT: 'json' }
    fake.on('/audio/transcriptions', { json: { text: '一句话。' } })
    // ffprobe cannot read this, as on a machine without ffmpeg; the service may still read it
    const file = join(scratch, 'unreadable.wav')
    writeFileSync(file, Buffer.from('not a wav file the tools can read'))
    const t = await remoteTranscription(configOf(env).endpoints.transcription!, configOf(env), log).transcribe(file, 5, signal)
    // The reply reports no duration either, so both the length and the segment's end are the 5
    // passed in by the caller.
    expect(t).toEqual({ text: '一句话。', seconds: 5, segments: [{ start: 0, end: 5, text: '一句话。' }] })
  })

  it('40 minutes of audio go in parts under the upload limit, in order, with times continuous across them', async () => {
    const file = periodicWav('long.wav', 2400)
    // 2400 s at 32000 bytes a second is about 76.8 MB. The check makes sure the file really is too
    // big for one upload, or the test would prove nothing about parts.
    expect(statSync(file).size).toBeGreaterThan(25_000_000)
    fake.on('/audio/transcriptions', verboseFromAudio)
    const started = Date.now()
    const t = await remoteTranscription(configOf({}).endpoints.transcription!, configOf({}), log).transcribe(file, 2400, signal, join(scratch, 'job'))
    const calls = fake.callsTo('/audio/transcriptions')
    log(`[figure] 40-minute audio: ${calls.length} parts, ${t.segments.length} segments, ${((Date.now() - started) / 1000).toFixed(1)} s`)
    // Cutting at a pause makes a part shorter than the maximum, which could add up to one part
    // more. The count must still be the smallest possible.
    expect(calls.length).toBe(Math.ceil(2400 / MAX_PART_S))
    for (const c of calls) expect(c.raw.length).toBeLessThan(25_000_000)
    // every tone once, where it really is in the whole recording: the parts were cut in pauses
    expect(t.segments).toHaveLength(240)
    // Segment 5, for example, must run from about 50 to 57 s. A cut through a tone would split it
    // in two and break the count of 240, and a forgotten part offset would send the times back to
    // 0.
    t.segments.forEach((s, i) => {
      expect(s.start).toBeCloseTo(i * 10, 0)
      expect(s.end).toBeCloseTo(i * 10 + 7, 0)
      if (i > 0) expect(s.start).toBeGreaterThan(t.segments[i - 1]!.end)
    })
    expect(t.seconds).toBeCloseTo(2400, 0)
    expect(t.text.split('\n')).toHaveLength(240)
    process.stdout.write(`${logs.filter((l) => l.startsWith('[figure]')).join('\n')}\n`)
  })

  it('parts are cut in the middle of the latest pause that leaves them at least half full, else at the limit', () => {
    // The pauses have their middles at 42, 72 and 97. The first part has to end between 50 and
    // 100: 42 is too early, 72 would do, but 97 is later. The last part is what remains, 3 s, and
    // may be less than half full.
    const speech = [
      { start: 0, end: 40 },
      { start: 44, end: 70 },
      { start: 74, end: 95 },
      { start: 99, end: 300 },
    ]
    // limit 100: the pause at 97 (74–95 ends, 99 starts); then no pause in 197–297, so 197 exactly
    expect(partsAtPauses(300, speech, 100)).toEqual([
      { start: 0, end: 97 },
      { start: 97, end: 197 },
      { start: 197, end: 297 },
      { start: 297, end: 300 },
    ])
    // A recording shorter than the limit stays whole, although there are pauses it could be cut
    // at.
    expect(partsAtPauses(80, speech, 100)).toEqual([{ start: 0, end: 80 }])
  })

  // The spans last 2 s and 6 s, so the first holds a quarter of the speaking time. A quarter of
  // the 18 characters is 4.5, close to the 4 of the first sentence. Sentences stay whole, so the
  // second span takes the other two together.
  it('a text without times is spread over the spoken stretches by its share of characters', () => {
    const spans = [
      { start: 0, end: 2 },
      { start: 3, end: 9 },
    ]
    expect(spreadOver('第一句。第二句很长很长很长。第三句。', spans)).toEqual([
      { start: 0, end: 2, text: '第一句。' },
      { start: 3, end: 9, text: '第二句很长很长很长。第三句。' },
    ])
    // Punctuation alone gives nothing to say, hence no segments instead of empty ones.
    expect(spreadOver('。。', spans)).toEqual([])
  })
})

describe('pictures', { timeout: 60_000 }, () => {
  it('the sizes are settings, for an image model that refuses the default ones', async () => {
    // A real, decodable picture, written to standard output by pipe:1. It goes back inside the
    // reply as base64, so no download from a media host is involved.
    const png = execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=16x16', '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', 'pipe:1'])
    fake.on('/images/generations', { json: { data: [{ b64_json: png.toString('base64') }] } })
    const config = configOf({ IMAGE_MODEL: 'dall-e-3', IMAGE_SIZE_PORTRAIT: '1024x1792', IMAGE_SIZE_LANDSCAPE: '1792x1024' })
    const pictures = remotePictures(config.endpoints.pictures!, config, log)
    // Awaited one after the other, because the sizes are compared in the order the calls arrived:
    // portrait first.
    for (const portrait of [true, false]) await pictures.picture({ style: '水彩', sentence: '湖边', portrait, hue: 0, index: 0 }, join(scratch, `pic-${portrait}`), signal)
    expect(fake.callsTo('/images/generations').map((c) => c.json.size)).toEqual(['1024x1792', '1792x1024'])
  })
})

describe('speech', { timeout: 60_000 }, () => {
  it.each([
    { name: 'SPEECH_INSTRUCTIONS=0 leaves instructions out, for a model that refuses them', env: { SPEECH_MODEL: 'tts-1', SPEECH_INSTRUCTIONS: '0' }, instructions: undefined },
    { name: 'by default the emotion goes as instructions', env: {}, instructions: '用开心的语气朗读' },
  ])('$name', async ({ env, instructions }) => {
    fake.on('/audio/speech', { bytes: toneSpeech('一句'), type: 'audio/wav' })
    const config = configOf(env)
    const pcm = await remoteSpeech(config.endpoints.speech!, config, log).speak('一句话。', 'ali-xiaomei', 'happy', join(scratch, 'say'), signal)
    // The reply is a WAV and the result is its samples; the length check catches an empty or
    // nearly empty result.
    expect(pcm.length).toBeGreaterThan(1000)
    expect(fake.callsTo('/audio/speech')[0]!.json.instructions).toBe(instructions)
  })
})

describe('settings', () => {
  // Each row sets a single variable and no service address, so the refusal comes from that value
  // alone, even with no provider configured.
  it.each([
    { env: { TRANSCRIBE_FORMAT: 'text' }, says: /TRANSCRIBE_FORMAT/ },
    { env: { TRANSCRIBE_LANGUAGE: 'Chinese' }, says: /TRANSCRIBE_LANGUAGE/ },
    { env: { IMAGE_SIZE_PORTRAIT: 'tall' }, says: /IMAGE_SIZE_PORTRAIT/ },
    { env: { SPEECH_INSTRUCTIONS: 'no' }, says: /SPEECH_INSTRUCTIONS/ },
  ])('$env is refused at start', ({ env, says }) => {
    expect(() => providerConfig(env)).toThrow(says)
  })

  it('the defaults are what the default models take', () => {
    // toEqual also fails on an extra key that has a value, so a new request setting has to be
    // added here together with its default.
    expect(providerConfig({}).requests).toEqual({
      transcribeFormat: 'verbose_json',
      transcribeLanguage: 'zh',
      imageSizePortrait: '1024x1536',
      imageSizeLandscape: '1536x1024',
      speechInstructions: true,
    })
  })
})
