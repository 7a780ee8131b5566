// The app's last line against faults: an error nobody caught is written to the console and, when the
// build names a report address, sent there by beacon. The screen stays as it was, so the user can go
// on. A report carries no session token and no user text: only the error's kind, message and stack,
// the page path without its query (queries carry works and scripts) and the app version.
import type { App } from 'vue'
import { platform } from '@/platform'
import { appVersion, errorReportUrl } from '@/core/settings'
import { getCurrentPages } from '@/shell/stack'

/** a fault that repeats (a timer, a render loop) is reported this many times per run at most */
const MAX_REPORTS = 10
const MAX_TEXT = 2000

export interface ErrorReport {
  kind: string
  message: string
  stack: string
  where: string
  page: string
  version: string
  time: number
}

// addresses in a message or stack lose their query and fragment: a page address there can hold text
const withoutQueries = (text: string) => text.replace(/([?#])[^\s)'"]*/g, '$1…').slice(0, MAX_TEXT)

export function describeError(error: unknown, where: string): ErrorReport {
  const e = error instanceof Error ? error : null
  const pages = getCurrentPages()
  return {
    kind: e ? e.name : typeof error,
    message: withoutQueries(e ? e.message : typeof error === 'string' ? error : ''),
    stack: withoutQueries(e?.stack ?? ''),
    where,
    page: pages.length ? pages[pages.length - 1].route : '',
    version: appVersion,
    time: Date.now(),
  }
}

let sent = 0
const seen = new Set<string>()

export function reportError(error: unknown, where: string, url = errorReportUrl): void {
  console.error(`uncaught error (${where})`, error)
  if (!url || sent >= MAX_REPORTS) return
  const report = describeError(error, where)
  const key = `${report.kind}:${report.message}:${report.where}`
  if (seen.has(key)) return
  seen.add(key)
  sent++
  try {
    platform().lifecycle.sendBeacon(url, JSON.stringify(report))
  } catch {
    // reporting must never become a fault of its own
  }
}

/** The Vue app's error handler and the window's uncaught errors, both to `reportError`. */
export function installErrorReporting(app: App, url = errorReportUrl): () => void {
  app.config.errorHandler = (err, _instance, info) => reportError(err, `vue: ${info}`, url)
  return platform().lifecycle.onUncaughtError((e) => reportError(e, 'window', url))
}

/** Forget what was reported (tests). */
export function resetErrorReports(): void {
  sent = 0
  seen.clear()
}
