// `npm run bench`: start-up, Lighthouse, screen transitions, the long works list, leaks, the editor, long videos
// in text extraction and the job queue, measured on the built app served by the dev API server. Prints one
// table (figure, target, holds), writes it with the raw samples to bench/results/raw/<timestamp>.json (not
// committed) and adds each part's table to its summary, bench/results/<part>.md.
// BENCH_ONLY=startup,lighthouse,server,queue,labels,longvideo,... runs a subset; BENCH_RUNS sets the samples per figure.
// `server` (media composition), `queue` (the job queue) and `labels` (their cost) need no build and no browser.
import { mkdirSync, mkdtempSync, existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { dist, failedRow, freePort, launchBrowser, root, startAppServer, type Row } from './lib'
import { runStartup } from './startup'
import { runLighthouse } from './lighthouse'
import { runTransitions } from './transitions'
import { runWorksList } from './workslist'
import { runLeaks } from './leaks'
import { runEditor } from './editor'
import { runLongVideo } from './longvideo'
import { runQueue } from './queue'
import { runServerMedia } from './server'
import { runLabels } from './labels'
import { printTable } from './table'
import { recordRun, stampOf, summaryRow, writeRaw } from './summary'

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5))
const ONLY = new Set((process.env.BENCH_ONLY ?? '').split(',').map((s) => s.trim()).filter(Boolean))
const wanted = (name: string) => ONLY.size === 0 || ONLY.has(name)

const BROWSER_PARTS = ['startup', 'transitions', 'editor', 'leaks', 'works', 'lighthouse', 'longvideo']

async function main() {
  const needBrowser = BROWSER_PARTS.some(wanted)
  // the server the bench starts serves DIST_DIR when it is set (a private build), else dist/
  const served = process.env.DIST_DIR?.trim() || dist
  if (needBrowser && !existsSync(join(served, 'index.html'))) throw new Error(`${served} holds no build: run \`npm run build\` first`)
  const out = join(root, 'bench', 'out')
  mkdirSync(out, { recursive: true })
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-bench-'))
  const server = needBrowser ? await startAppServer(await freePort(), dataDir) : null
  const started = Date.now()
  const rows: Row[] = []
  const parts = new Map<string, Row[]>()
  const detail: Record<string, unknown> = {}
  const browser = needBrowser ? await launchBrowser() : null
  const section = async (name: string, fn: () => Promise<{ rows: Row[]; detail: unknown }>) => {
    if (!wanted(name)) return
    const t = Date.now()
    process.stderr.write(`bench: ${name}…\n`)
    try {
      const r = await fn()
      rows.push(...r.rows)
      parts.set(name, r.rows)
      detail[name] = r.detail
    } catch (e) {
      console.error(`bench: ${name} failed`, e)
      rows.push(failedRow(name, e))
      parts.set(name, [failedRow(name, e)])
    }
    process.stderr.write(`bench: ${name} took ${((Date.now() - t) / 1000).toFixed(0)} s\n`)
  }
  try {
    if (browser && server) {
      await section('startup', async () => runStartup(browser, server.origin, out, RUNS, await freePort()))
      await section('transitions', () => runTransitions(browser, server.origin, RUNS))
      await section('editor', () => runEditor(browser, server.origin, RUNS))
      await section('leaks', () => runLeaks(browser, server.origin))
      await section('works', () => runWorksList(browser, server.origin))
      await section('longvideo', () => runLongVideo(browser, server.origin))
      await section('lighthouse', () => runLighthouse(server.origin, Math.min(RUNS, Number(process.env.BENCH_LH_RUNS ?? 3)), out))
    }
    await section('server', () => runServerMedia(Math.min(RUNS, Number(process.env.BENCH_MEDIA_RUNS ?? 3))))
    await section('queue', () => runQueue())
    await section('labels', () => runLabels(Math.min(RUNS, Number(process.env.BENCH_MEDIA_RUNS ?? 3))))
  } finally {
    await browser?.close().catch(() => undefined)
    server?.stop()
  }
  const seconds = Math.round((Date.now() - started) / 1000)
  printTable(rows)
  console.log(`\n${rows.filter((r) => r.ok === false).length} missed, ${rows.filter((r) => r.ok === true).length} held; ${seconds} s; samples per figure: ${RUNS}`)
  const at = new Date().toISOString()
  const raw = writeRaw(stampOf(at), { at, runs: RUNS, seconds, rows, detail })
  console.log(`written: ${raw}`)
  for (const [bench, partRows] of parts) {
    const about = `samples per figure: ${RUNS}; the whole run took ${seconds} s`
    console.log(`written: ${recordRun({ bench, at, raw, about, rows: partRows.map(summaryRow) })}`)
  }
  rmSync(dataDir, { recursive: true, force: true })
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
