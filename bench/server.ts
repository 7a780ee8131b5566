// The server's media: composing a 60-second AI video at 720p and dubbing 1,000 characters with the
// local providers, each through the real job path (submit, then the progress poll that ends it).
// Figures are the median time as a share of the made media's own length.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/app.ts'
import { defaultSettings } from '../server/settings.ts'
import { row, type Row } from './lib'

/**
 * The middle value of a sorted copy, so the caller's list keeps its order. An even count takes the
 * upper of the two middle values: 10, 20, 30, 40 gives index 2, which is 30. The list must not be
 * empty, since index 0 would then be undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

// about a minute of narration with the local voice: sentences of everyday length
const SENTENCES = [
  '清晨的阳光洒在小镇的石板路上。',
  '街角的早餐店已经排起了长队，热气腾腾的包子刚刚出锅。',
  '老人们在公园里打太极，动作缓慢而舒展。',
  '孩子们背着书包，三三两两地走向学校。',
  '河边的柳树抽出了新芽，微风吹过，枝条轻轻摇摆。',
  '一位画家支起画架，认真地描绘着眼前的风景。',
  '咖啡馆里飘出浓郁的香气，让人忍不住停下脚步。',
  '这就是小镇平凡而美好的一天。',
]

/**
 * Needs `runs` of at least 1: with no samples the medians are undefined and `toFixed` throws.
 */
export async function runServerMedia(runs: number): Promise<{ rows: Row[]; detail: unknown }> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-media-'))
  // One step per job kind goes together with `job` below, which polls just once and expects the
  // job to have ended by then.
  const app = await buildApp(
    defaultSettings({ dataDir: dir, distDir: join(dir, 'no-dist'), quiet: true, log: () => undefined, jobSteps: { dub: 1, extract: 1, video: 1, creative: 1 }, ai: { VIDEO_SHORT_SIDE: '720' } }),
  )
  try {
    const login = await app.inject({ method: 'POST', url: '/api/user/login/deviceLogin', payload: { account: 'bench-media', password: 'pw-123456789' } })
    const headers = { 'authorized-key': login.json().data.authorizedKey as string }
    // Times one job from submission to the answer of its single progress poll. Requests are
    // injected into the app in this process, so no network time is included. A refused submission
    // or any status other than 1 throws, which ends the whole measurement instead of leaving a bad
    // sample in the medians.
    const job = async (path: string, body: unknown) => {
      const t0 = performance.now()
      const sub = (await app.inject({ method: 'POST', url: `/api${path}`, headers, payload: body as object })).json()
      if (sub.code !== 0) throw new Error(sub.message)
      const done = (await app.inject({ method: 'GET', url: `/api/support/convert/progress?requestId=${sub.data.requestId}`, headers })).json().data
      const ms = performance.now() - t0
      if (done.status !== 1) throw new Error(done.message)
      return { ms, seconds: Number(done.workVO.fileTime) }
    }

    let script = ''
    // Adds whole sentences until 255 characters are reached, so the script ends on a full stop:
    // one round of the eight is 158 characters, and five more sentences bring it to 259.
    // `Array.from` counts code points, not UTF-16 units.
    for (let i = 0; Array.from(script).length < 255; i++) script += SENTENCES[i % SENTENCES.length]
    const videos: { ms: number; seconds: number }[] = []
    for (let i = 0; i < runs; i++) {
      videos.push(await job('/support/convert/video', { title: '小镇的一天', html: script, content: script, tts: 'hs-news-m', orientation: '2', mediaLibs: '0', prompt: '水彩插画风格，柔和笔触', model: 'watercolor-v1' }))
    }
    let text = ''
    for (let i = 0; Array.from(text).length < 1000; i++) text += SENTENCES[i % SENTENCES.length]
    // Here the length has to be exact, so the last sentence may be cut: the loop stops at 1,008
    // characters and 8 are dropped.
    text = Array.from(text).slice(0, 1000).join('')
    const dubs: { ms: number; seconds: number }[] = []
    for (let i = 0; i < runs; i++) dubs.push(await job('/support/convert/dub', { content: text, voice: 'ali-xiaoxiao', bgMusic: '/oss/assets/bgm-1.mp3', emotion: '' }))

    // Each run is divided by its own media length before the median is taken: 24,000 ms for 60 s
    // of video is 0.4, within the 0.5 target.
    const vRatio = median(videos.map((v) => v.ms / 1000 / v.seconds))
    const dRatio = median(dubs.map((d) => d.ms / 1000 / d.seconds))
    const vLen = median(videos.map((v) => v.seconds))
    const dLen = median(dubs.map((d) => d.seconds))
    return {
      rows: [
        row('server', `AI video 720p 9:16, ${vLen} s narrated: time / length`, Number(vRatio.toFixed(3)), '×', '≤ 0.5×', vRatio <= 0.5, `${Array.from(script).length} characters, ${median(videos.map((v) => v.ms)).toFixed(0)} ms median of ${runs}; local speech and pictures`),
        row('server', `dub 1,000 characters (${dLen} s of audio): time / length`, Number(dRatio.toFixed(3)), '×', '≤ 0.2×', dRatio <= 0.2, `${median(dubs.map((d) => d.ms)).toFixed(0)} ms median of ${runs}; espeak-ng with music`),
      ],
      detail: { videos, dubs },
    }
  } finally {
    // The app is closed before its data folder is removed, also when a job has thrown.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
