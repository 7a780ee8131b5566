// Long videos in text extraction: 1080p MP4 recordings of 10 and 60 minutes (made with ffmpeg in a
// temporary folder) are picked on the extraction screen and followed until their WAV has been uploaded
// and the job submitted (the progress window shows). For comparison, the 10-minute recording is also
// remuxed into Matroska, which the streamed reader does not take: it goes the whole-file path that
// every video took before (and that files of other kinds up to 200 MB still take).
// Memory, two ways, both from /proc (Linux): each Chromium process's peak resident size is reset at the
// pick (clear_refs 5) and read once the job is submitted, which catches every spike (VmHWM above the
// VmRSS at the pick); and the proportional set size of all processes together (shared pages counted
// once) is sampled every 50 ms, with the page's JS heap through DevTools, above the median of 1.5 s on
// the idle screen before the pick. The conversion is timed from the pick to the upload's first
// progress, as the page itself notes it.
import type { Browser, CDPSession, Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { heapAfterGc, phoneContext, round, row, sleep, type Row } from './lib'
import { answerNotices, prepareContext, signInAsGuest } from './app'
import { makeLongVideo } from '../tests/helpers/mp4Files'

const MINUTES = (process.env.BENCH_LONGVIDEO_MINUTES ?? '10,60').split(',').map(Number).filter((n) => n > 0)
/** the recording also measured on the whole-file path, in minutes (0: none) */
const WHOLE_FILE_MINUTES = Number(process.env.BENCH_LONGVIDEO_WHOLE ?? 10)
/** what a phone can give one page without the system closing it, with room to spare */
const PAGE_PEAK_TARGET_MB = 100
const MB = 1024 * 1024

interface ProcessInfo {
  type: string
  id: number
}

/** kB of proportional set size of a process, 0 when it has gone. */
function pssKb(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))
    return m ? Number(m[1]) : 0
  } catch {
    return 0
  }
}

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) : 0
  } catch {
    return 0
  }
}

async function processes(browserCdp: CDPSession): Promise<ProcessInfo[]> {
  return ((await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] }).processInfo
}

/** Resets every process's peak resident size to its present one; returns the present sizes. */
async function resetPeaks(browserCdp: CDPSession): Promise<Map<number, number>> {
  const at = new Map<number, number>()
  for (const p of await processes(browserCdp)) {
    try {
      writeFileSync(`/proc/${p.id}/clear_refs`, '5')
    } catch {
      // a process that has just ended
    }
    at.set(p.id, statusKb(p.id, 'VmRSS'))
  }
  return at
}

/** MB each process type's resident size rose to above its size at the reset (new processes: all of it). */
async function peaksSince(browserCdp: CDPSession, at: Map<number, number>): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const p of await processes(browserCdp)) {
    const rise = Math.max(0, statusKb(p.id, 'VmHWM') - (at.get(p.id) ?? 0)) / 1024
    out[p.type] = round((out[p.type] ?? 0) + rise)
  }
  return out
}

interface Sample {
  at: number
  /** bytes by process type: renderer (the page), browser (holds Blob data), others */
  byType: Record<string, number>
  total: number
  heap: number
}

/** Samples every process of the browser and the page's heap until stopped. */
function startSampler(browserCdp: CDPSession, pageCdp: CDPSession) {
  const samples: Sample[] = []
  let running = true
  const loop = (async () => {
    while (running) {
      const processInfo = await processes(browserCdp)
      const byType: Record<string, number> = {}
      let total = 0
      for (const p of processInfo) {
        const bytes = pssKb(p.id) * 1024
        byType[p.type] = (byType[p.type] ?? 0) + bytes
        total += bytes
      }
      let heap = 0
      try {
        heap = ((await pageCdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
      } catch {
        // the page is between documents
      }
      samples.push({ at: Date.now(), byType, total, heap })
      await sleep(50)
    }
  })()
  return {
    samples,
    async stop() {
      running = false
      await loop
    },
  }
}

function peakAbove(samples: Sample[], base: Sample, from: number, to: number) {
  const within = samples.filter((s) => s.at >= from && s.at <= to)
  const peak = (f: (s: Sample) => number) => Math.max(0, ...within.map((s) => f(s) - f(base))) / MB
  return {
    total: round(peak((s) => s.total)),
    renderer: round(peak((s) => s.byType.renderer ?? 0)),
    browser: round(peak((s) => s.byType.browser ?? 0)),
    others: round(peak((s) => s.total - (s.byType.renderer ?? 0) - (s.byType.browser ?? 0))),
    heap: round(peak((s) => s.heap)),
    samples: within.length,
  }
}

function median(samples: Sample[], f: (s: Sample) => number): number {
  const xs = samples.map(f).sort((a, b) => a - b)
  return xs[Math.floor(xs.length / 2)] ?? 0
}

async function openExtraction(page: Page, origin: string): Promise<void> {
  await signInAsGuest(page, origin)
  await page.getByRole('button', { name: /^文字提取/ }).click()
  await page.getByText('视频转文字').waitFor()
}

async function measure(browser: Browser, origin: string, video: string, minutes: number) {
  const context = await phoneContext(browser)
  await prepareContext(context, { probe: false })
  const page = await context.newPage()
  await answerNotices(page)
  try {
    await openExtraction(page, origin)
    const pageCdp = await context.newCDPSession(page)
    const browserCdp = await browser.newBrowserCDPSession()
    await heapAfterGc(pageCdp)
    const sampler = startSampler(browserCdp, pageCdp)
    await sleep(1500)
    const idle = sampler.samples.slice()
    const base: Sample = {
      at: 0,
      total: median(idle, (s) => s.total),
      heap: median(idle, (s) => s.heap),
      byType: Object.fromEntries(['renderer', 'browser'].map((t) => [t, median(idle, (s) => s.byType[t] ?? 0)])),
    }
    // the upload's box may show for a moment only: the page notes when each step first shows
    await page.evaluate(() => {
      const marks: Record<string, number | string> = {}
      ;(window as unknown as { __steps: typeof marks }).__steps = marks
      new MutationObserver(() => {
        const text = document.body.textContent ?? ''
        if (!marks.upload && /上传中 \d+%/.test(text)) marks.upload = Date.now()
        if (!marks.window && text.includes('预计1-3分钟')) marks.window = Date.now()
        const failed = /(无法|失败|不支持|超过)[^。]{0,40}/.exec(text)
        if (!marks.failed && failed) marks.failed = failed[0]
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('视频转文字').click()
    const rssAtPick = await resetPeaks(browserCdp)
    const picked = Date.now()
    await (await chooser).setFiles(video)
    const steps = await (
      await page.waitForFunction(
        () => {
          const m = (window as unknown as { __steps: Record<string, number | string> }).__steps
          return m.window || m.failed ? m : null
        },
        null,
        { timeout: 600_000, polling: 200 },
      )
    ).jsonValue()
    if (!steps || steps.failed) throw new Error(`the extraction screen said: ${steps?.failed}`)
    const converted = Number(steps.upload)
    const submitted = Number(steps.window)
    const peaks = await peaksSince(browserCdp, rssAtPick)
    await sleep(500)
    await sampler.stop()
    await browserCdp.detach()
    const conversion = peakAbove(sampler.samples, base, picked, converted)
    const whole = peakAbove(sampler.samples, base, picked, submitted)
    return {
      minutes,
      fileMB: round(statSync(video).size / MB),
      wavMB: round((44 + minutes * 60 * 16000 * 2) / MB),
      convertS: round((converted - picked) / 1000),
      uploadS: round((submitted - converted) / 1000),
      idleMB: { total: round(base.total / MB), renderer: round(base.byType.renderer / MB), heap: round(base.heap / MB) },
      /** MB by process type: peak resident size from the pick to the submission, above the size at the pick */
      peaks,
      conversion,
      whole,
    }
  } finally {
    await context.close()
  }
}

function remuxToMatroska(video: string): string {
  const out = video.replace(/\.mp4$/, '.mkv')
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', video, '-c', 'copy', out])
  return out
}

export async function runLongVideo(browser: Browser, origin: string): Promise<{ rows: Row[]; detail: unknown }> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-longvideo-'))
  const rows: Row[] = []
  const detail: Record<string, unknown> = {}
  const runs: Array<{ minutes: number; container: 'MP4' | 'MKV' }> = MINUTES.map((minutes) => ({ minutes, container: 'MP4' }))
  if (WHOLE_FILE_MINUTES > 0) runs.push({ minutes: WHOLE_FILE_MINUTES, container: 'MKV' })
  try {
    for (const { minutes, container } of runs) {
      const t = Date.now()
      const mp4 = makeLongVideo(dir, minutes)
      const video = container === 'MKV' ? remuxToMatroska(mp4) : mp4
      const makeS = round((Date.now() - t) / 1000)
      const m = await measure(browser, origin, video, minutes)
      const path = container === 'MKV' ? 'whole-file path' : 'streamed'
      detail[`${minutes}min-${container}`] = { ...m, makeS, path }
      const label = `${minutes}-min 1080p ${container} (${m.fileMB} MB, ${path})`
      const page = m.peaks.renderer ?? 0
      const others = round(Object.entries(m.peaks).reduce((n, [type, mb]) => (type === 'renderer' || type === 'browser' ? n : n + mb), 0))
      rows.push(
        row('long video', `${label}: page's peak memory`, page, 'MB', container === 'MKV' ? 'report' : `≤ ${PAGE_PEAK_TARGET_MB}`, container === 'MKV' ? null : page <= PAGE_PEAK_TARGET_MB,
          `peak resident size of the page's process from the pick to the submission, above its size at the pick; sampled: +${m.whole.renderer} MB above the idle screen's ${m.idleMB.renderer} MB, JS heap +${m.whole.heap} MB`),
        row('long video', `${label}: all processes' peak together`, m.whole.total, 'MB', 'report', null,
          `sampled, above the idle screen; peak resident size of the browser process (keeps the ${m.wavMB} MB WAV as a Blob) +${m.peaks.browser ?? 0} MB, of the others +${others} MB`),
        row('long video', `${label}: sound to WAV on the device`, m.convertS, 's', 'report', null, `then the upload over loopback ${m.uploadS} s; the video made with ffmpeg in ${makeS} s`),
      )
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  return { rows, detail }
}
