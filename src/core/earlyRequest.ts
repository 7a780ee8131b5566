// A request the page sent before the app ran (app/early.ts), waiting for the request client to take
// it over instead of sending the same request again. The page's script and the app are separate
// scripts, so the hand-off goes through one property of the window.
import type { HttpCompletion, HttpTask } from '@/platform/types'

const SLOT = '__kelvoraEarlyRequests'

export interface EarlyRequest {
  url: string
  method: 'GET' | 'POST'
  data: Record<string, unknown>
  headers: Record<string, string>
  task: HttpTask
  done: Promise<HttpCompletion>
}

type Slot = { [SLOT]?: EarlyRequest[] }

function waiting(): EarlyRequest[] {
  const holder = globalThis as Slot
  const list = holder[SLOT]
  return Array.isArray(list) ? list : (holder[SLOT] = [])
}

export function offerEarlyRequest(request: EarlyRequest): void {
  waiting().push(request)
}

// Two headers depend on the moment of sending: the time, and the advertising id, which is "0" in
// every request sent before the device has answered for it (the app's own first requests of a fresh
// start carry "0" as well). An early request is the same request when all the others are equal.
const MOMENT = 'Time'
const AD_ID = 'OA-ID'
const NOT_READ_YET = '0'

function sameHeaders(early: Record<string, string>, now: Record<string, string>): boolean {
  const keys = (h: Record<string, string>) => Object.keys(h).filter((k) => k !== MOMENT).sort()
  const ka = keys(early)
  const kb = keys(now)
  return ka.length === kb.length && ka.every((k, i) => k === kb[i] && (early[k] === now[k] || (k === AD_ID && early[k] === NOT_READ_YET)))
}

/**
 * The early request that is this very request (address, method, data and every header but those of
 * the moment of sending), taken off the list; null when there is none, and the caller sends its own. An early
 * request to the same address whose headers differ (a session, say) is the caller's request sent
 * wrongly: it is cancelled, so that no later call takes its reply either.
 */
export function takeEarlyRequest(o: { url: string; method: string; data?: Record<string, unknown>; headers: Record<string, string> }): { task: HttpTask; done: Promise<HttpCompletion> } | null {
  const list = waiting()
  const i = list.findIndex((r) => r.url === o.url && r.method === o.method && JSON.stringify(r.data) === JSON.stringify(o.data ?? {}))
  if (i < 0) return null
  const [r] = list.splice(i, 1) as [EarlyRequest]
  if (sameHeaders(r.headers, o.headers)) return { task: r.task, done: r.done }
  r.task.abort()
  return null
}
