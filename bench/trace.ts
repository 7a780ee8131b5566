// What the long tasks of a stretch of time were made of: a Chromium trace of the renderer's main
// thread, each task over 50 ms broken down by the timeline events inside it (script, style, layout,
// paint…), summed over all such tasks. Used to name the cause of a missed target.
import type { Browser, Page } from '@playwright/test'

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: { url?: string; functionName?: string } }
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute']

export async function traced<T>(browser: Browser, page: Page, fn: () => Promise<T>, longMs = 50): Promise<{ value: T; breakdown: string }> {
  await browser.startTracing(page, { categories: CATEGORIES })
  let value: T
  try {
    value = await fn()
  } catch (e) {
    await browser.stopTracing().catch(() => undefined)
    throw e
  }
  return { value, breakdown: breakdown(await browser.stopTracing(), longMs) }
}

export function breakdown(buf: Buffer, longMs = 50): string {
  let events: TraceEvent[]
  try {
    const parsed = JSON.parse(buf.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[]
    events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? [])
  } catch {
    return 'trace unreadable'
  }
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  if (!main) return 'no renderer main thread in the trace'
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number')
  const tasks = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > longMs * 1000)
  if (tasks.length === 0) return `no task over ${longMs} ms in the trace`
  // self time of each event (its time minus the events nested in it), summed by name
  const totals = new Map<string, number>()
  const scripts = new Map<string, number>()
  for (const t of tasks) {
    const end = t.ts + (t.dur ?? 0)
    const inner = onMain.filter((e) => e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= end).sort((x, y) => x.ts - y.ts || (y.dur ?? 0) - (x.dur ?? 0))
    const stack: Array<{ e: TraceEvent; self: number }> = []
    const all: Array<{ e: TraceEvent; self: number }> = []
    for (const e of inner) {
      while (stack.length && stack[stack.length - 1].e.ts + (stack[stack.length - 1].e.dur ?? 0) <= e.ts) stack.pop()
      const parent = stack[stack.length - 1]
      if (parent) parent.self -= e.dur ?? 0
      const node = { e, self: e.dur ?? 0 }
      stack.push(node)
      all.push(node)
    }
    let covered = 0
    for (const { e, self } of all) {
      totals.set(e.name, (totals.get(e.name) ?? 0) + self)
      covered += self
      if (e.name === 'FunctionCall' && e.args?.data?.url) {
        const key = `${e.args.data.url.replace(/^.*\//, '')}${e.args.data.functionName ? ':' + e.args.data.functionName : ''}`
        scripts.set(key, (scripts.get(key) ?? 0) + (e.dur ?? 0))
      }
    }
    totals.set('(task itself)', (totals.get('(task itself)') ?? 0) + (t.dur ?? 0) - covered)
  }
  const top = [...totals.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6)
  const topScripts = [...scripts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 3)
  const ms = (us: number) => Math.round(us / 1000)
  return (
    `${tasks.length} tasks > ${longMs} ms (${ms(tasks.reduce((s, t) => s + (t.dur ?? 0), 0))} ms), self ms by event: ` +
    top.map(([n, d]) => `${n} ${ms(d)}`).join(', ') +
    (topScripts.length ? `; calls: ${topScripts.map(([n, d]) => `${n} ${ms(d)}`).join(', ')}` : '')
  )
}
