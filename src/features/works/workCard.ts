// What a work card shows, worked out from a decoded work record: the label, the picture, the size
// and duration texts, the overlay and the commands.
import { loadableUrl } from '@/core/urls'
import { workLabel, type WorkRecord } from '@/api/works'
import { hasEnded, kindOf } from '@/core/workRecords'
import { s2hhmmss } from '@/core/utils'
import { isVideoKind } from '../../../contract/workKinds'
import videoIcon from './img/mp4.svg'
import audioIcon from './img/mp3.svg'
import docIcon from './img/txt.svg'

export const MB = 1024 * 1024

/** A numeric value from outside as a finite number, or NaN (texts holding a number count). */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

export function isFinished(work: WorkRecord | null | undefined): boolean {
  return work?.status === 'finished'
}

export function isFailed(work: WorkRecord | null | undefined): boolean {
  return work?.status === 'failed'
}

/** Still being made: every state but finished and failed. */
export function isPending(work: WorkRecord | null | undefined): boolean {
  return !!work && !hasEnded(work.status)
}

/** Whether the work's kind is a video (shown with its cover, played in the preview). */
export function isVideoWork(work: WorkRecord): boolean {
  return isVideoKind(kindOf(work))
}

/** Above 1 MiB in "MB", otherwise in "KB", two decimals. */
export function sizeText(bytes: number): string {
  return bytes > MB ? `${(bytes / MB).toFixed(2)}MB` : `${(bytes / 1024).toFixed(2)}KB`
}

/** "mm:ss" of a positive duration in seconds; "" when there is none. */
export function durationText(seconds: number): string {
  return seconds > 0 ? s2hhmmss(seconds, true) : ''
}

/**
 * The card's info line: label, size and, when there is one, the duration. A work still being made has
 * no file yet: its size is left out rather than shown as "0.00KB".
 */
export function infoParts(work: WorkRecord): string[] {
  const parts = [workLabel(work)]
  if (!isPending(work) || work.fileLength > 0) parts.push(sizeText(work.fileLength))
  const d = durationText(work.fileTime)
  if (d) parts.push(d)
  return parts
}

/** The text over the picture by state; "" shows no overlay. */
export function overlayText(work: WorkRecord): string {
  switch (work.status) {
    case 'running':
      return `${work.message || '创作中..'}${ETA_TEXT}`
    case 'failed':
      return '创作失败'
    case 'phase':
      return work.message || '创作中..'
    default:
      return ''
  }
}

export const ETA_TEXT = '预计10分钟'

/**
 * The overlay as the card draws it: the state text, and the time estimate on a line of its own so that
 * "排队中,请耐心等待" and "预计10分钟" do not run together (the text itself stays the same).
 */
export function overlayLines(work: WorkRecord): string[] {
  const text = overlayText(work)
  if (!text) return []
  return text.endsWith(ETA_TEXT) && text !== ETA_TEXT ? [text.slice(0, -ETA_TEXT.length), ETA_TEXT] : [text]
}

/** Only finished and failed works have a more-button. */
export function hasMoreButton(work: WorkRecord): boolean {
  return hasEnded(work.status)
}

export type CardPicture = { kind: 'cover'; src: string } | { kind: 'icon'; src: string; alt: string }

/** A finished video fills the picture with its cover; everything else shows its kind's icon. */
export function cardPicture(work: WorkRecord): CardPicture {
  if (isVideoWork(work)) {
    const cover = loadableUrl(work.coverUrl)
    if (isFinished(work) && cover) return { kind: 'cover', src: cover }
    return { kind: 'icon', src: videoIcon, alt: '视频' }
  }
  if (kindOf(work).mediaType === 'voice') return { kind: 'icon', src: audioIcon, alt: '音频' }
  return { kind: 'icon', src: docIcon, alt: '文档' }
}

export type WorkCommand = 'DOWNLOAD' | 'RENAME' | 'PREVIEW' | 'REPORT' | 'DELETE'

export interface WorkCommandEntry {
  text: string
  command: WorkCommand
  keepTabbar?: boolean
  style?: Record<string, string>
}

/** the delete command's red: readable on the dark action sheet, where the theme's red is not */
export const DANGER_COLOR = '#FF5C7C'

const ALL_COMMANDS: WorkCommandEntry[] = [
  { text: '下载并分享', command: 'DOWNLOAD', keepTabbar: true },
  { text: '重命名', command: 'RENAME', keepTabbar: true },
  { text: '预览', command: 'PREVIEW' },
  { text: '投诉/举报', command: 'REPORT' },
  { text: '删除', command: 'DELETE', keepTabbar: true, style: { color: DANGER_COLOR } },
]

/** The action sheet's commands: a failed work offers only "删除". */
export function commandsFor(work: WorkRecord): WorkCommandEntry[] {
  const list = isFailed(work) ? ALL_COMMANDS.filter((c) => c.command === 'DELETE') : ALL_COMMANDS
  return list.map((c) => ({ ...c, ...(c.style ? { style: { ...c.style } } : {}) }))
}
