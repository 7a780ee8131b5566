// The common headers of every API call, made from plain values: the request client fills them from the
// platform for each call, and the page's early examples request (app/early.ts), which runs before any
// platform exists, from the same device readings. One composition for both, so they cannot drift.
import type { SystemInfo } from '@/platform/types'

/**
 * Header values must be sendable bytes: browsers reject a request whose header holds characters
 * outside Latin-1 (a Chinese device brand, for instance). Any value with characters outside
 * printable ASCII is therefore sent percent-encoded (encodeURIComponent of its UTF-8 form);
 * plain ASCII values are sent unchanged.
 */
export function sendableHeaderValue(value: string): string {
  return /^[\x20-\x7e]*$/.test(value) ? value : encodeURIComponent(value)
}

export function sendable(map: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(map)) out[k] = sendableHeaderValue(v == null ? '' : String(v))
  return out
}

/** The values of a run that do not change from call to call. */
export interface FixedHeaders {
  systemType: string
  system: string
  language: string
  versionName: string
  channel: string
  deviceId: string
  brand: string
  version: string
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v)
}

/** The channel code sent as X-Channel. */
export function channelOf(system: Pick<SystemInfo, 'platform' | 'channel'>): string {
  if (system.platform === 'ios') return 'AppStore'
  const c = system.channel
  return typeof c === 'string' && c !== '' ? c : 'app'
}

export function fixedHeadersOf(s: SystemInfo, appVersion: string): FixedHeaders {
  return {
    systemType: s.platform === 'ios' ? '1' : '2',
    system: str(s.system),
    language: str(s.language),
    versionName: str(s.resourceVersion) || appVersion,
    channel: channelOf(s),
    deviceId: str(s.deviceId),
    brand: str(s.brand),
    version: str(s.engineVersion),
  }
}

export interface AppCodes {
  'Product-Code': string
  'Package-Name': string
}

/** The common headers, in their fixed order; Authorized-Key only when signed in. */
export function commonHeaders(codes: AppCodes, f: FixedHeaders, oaid: string, token: string, nowMs: number): Record<string, string> {
  const h: Record<string, string> = {
    'Product-Code': codes['Product-Code'],
    'Content-Type': 'application/json',
    'Login-Type': '1',
    Time: String(Math.floor(nowMs / 1000)),
    'System-Type': f.systemType,
    System: f.system,
    Language: f.language,
    'Package-Name': codes['Package-Name'],
    'Version-Name': f.versionName,
    'X-Channel': f.channel,
    'Device-Id': f.deviceId,
    Brand: f.brand,
    Version: f.version,
    'OA-ID': oaid && oaid !== '0' ? oaid : '0',
    Range: 'bytes=0-1024',
  }
  if (token) h['Authorized-Key'] = token
  return sendable(h)
}
