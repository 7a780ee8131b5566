// Device measurements the shared components need, read defensively from the platform's
// system information (a missing platform or a bad number reads as "unknown").
import { platform, type SystemInfo } from '@/platform'

function system(): SystemInfo | null {
  try {
    return platform().system ?? null
  } catch {
    return null
  }
}

function pixels(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null
}

/** The status bar's height in px, or null when the platform does not know it. */
export function statusBarHeight(): number | null {
  const h = pixels(system()?.statusBarHeight)
  return h && h > 0 ? h : null
}

/** The bottom safe-area inset in px (0 when unknown). */
export function bottomInset(): number {
  return pixels(system()?.safeAreaInsets?.bottom) ?? 0
}

/** The system language, e.g. "zh-CN" ("" when unknown). */
export function systemLanguage(): string {
  const lang = system()?.language
  return typeof lang === 'string' ? lang : ''
}
