// The home data record and the rule deciding whether a sign-in must be followed by phone binding.
import { platform } from '@/platform'
import { bus } from '@/shell/bus'
import { INDEXDATA_EVENT } from '@/core/eventNames'
import { channel } from '@/core/request'
import { STORE_INDEXDATA_KEY } from '@/core/keys'


export interface BindPhoneChannel {
  /** channel codes (a single text is searched as a part of it) */
  channel?: string[] | string
  /** daily window in local time, HH:MM:SS-HH:MM:SS */
  effectTime?: string
}

export interface IndexData {
  bindPhoneChannel?: BindPhoneChannel | string
  [field: string]: unknown
}

export function getIndexData(): IndexData | null {
  const v = platform().storage.get(STORE_INDEXDATA_KEY)
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as IndexData) : null
}

export function setIndexData(data: IndexData): void {
  platform().storage.set(STORE_INDEXDATA_KEY, data)
  bus.emit(INDEXDATA_EVENT, data)
}

export function onUpdate(handler: (data: IndexData) => void): () => void {
  return bus.on(INDEXDATA_EVENT, handler)
}

/** "08:00:00" → 80000: the digits left after removing ":" read as one number. */
function timeNumber(part: string | undefined): number {
  if (typeof part !== 'string') return NaN
  const digits = part.replace(/:/g, '').trim()
  return /^\d+$/.test(digits) ? Number(digits) : NaN
}

const two = (n: number) => String(n).padStart(2, '0')

/** True when the record asks for phone binding for this app's channel at this local time. */
export function isPhoneBindNeeded(record: IndexData | null | undefined, now: Date = new Date()): boolean {
  try {
    if (!record || typeof record !== 'object') return false
    let rule: unknown = record.bindPhoneChannel
    if (typeof rule === 'string') rule = JSON.parse(rule)
    if (!rule || typeof rule !== 'object') return false
    const { channel: codes, effectTime } = rule as BindPhoneChannel
    if (codes === undefined || codes === null) return false
    const own = channel()
    const listed = Array.isArray(codes) ? codes.includes(own) : typeof codes === 'string' && codes.includes(own)
    if (!listed) return false
    if (typeof effectTime !== 'string' || effectTime === '') return false
    const [from, to] = effectTime.split('-')
    const start = timeNumber(from)
    const end = timeNumber(to)
    const current = Number(`${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`)
    return start <= current && current <= end
  } catch {
    return false
  }
}
