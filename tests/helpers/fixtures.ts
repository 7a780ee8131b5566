// Small shared records for unit tests: a sign-in reply, works, voices, progress replies.
import type { UserSession } from '@/core/session'
import type { ToneInfo } from '@/core/stores/tone'
import { decodeProgress, decodeWork, type ConvertProgress, type WorkRecord } from '@/core/workRecords'

/** A work record as a server writes it: any field may be missing or of another type. */
export interface WireWork {
  id?: unknown
  fileId?: unknown
  createType?: unknown
  status?: unknown
  message?: unknown
  fileName?: unknown
  name?: unknown
  fileType?: unknown
  fileLength?: unknown
  fileTime?: unknown
  coverUrl?: unknown
  filePreviewUrl?: unknown
  url?: unknown
  subtitle?: unknown
  [field: string]: unknown
}

/** A progress reply as a server writes it. */
export interface WireProgress {
  status?: unknown
  message?: unknown
  workVO?: WireWork
  [field: string]: unknown
}

/**
 * The merge is shallow: passing `user` replaces the whole nested record, so give all its fields.
 */
export function sessionFixture(over: Partial<UserSession> = {}): UserSession {
  return {
    authorizedKey: 'tok-abc-123',
    mobile: '13800005678',
    user: { id: 7, name: '测试用户', avatar: 'https://cdn.test/a.png', mobile: '13800005678' },
    ...over,
  }
}

/** A finished video as the server sends it. */
export function workFixture(over: WireWork = {}): WireWork {
  return {
    id: 101,
    fileId: 'req-101',
    createType: 1,
    status: 1,
    fileName: '我的作品',
    fileType: 'video',
    fileLength: 2048,
    fileTime: 65,
    coverUrl: 'https://cdn.test/cover.jpg',
    filePreviewUrl: 'https://cdn.test/work.mp4',
    ...over,
  }
}

/**
 * The number keeps voices distinct and its parity picks the type: 3 gives "voice-3" with 男声, 2
 * gives "voice-2" with 女声.
 */
export function toneFixture(n: number, over: Partial<ToneInfo> = {}): ToneInfo {
  return {
    name: `声音${n}`,
    icon: `https://cdn.test/tone-${n}.png`,
    playUrl: `https://cdn.test/tone-${n}.mp3`,
    soundType: n % 2 ? '男声' : '女声',
    voiceArgs: `voice-${n}`,
    emotion: '',
    playing: false,
    ...over,
  }
}

export function progressFixture(status: number, over: WireProgress = {}): WireProgress {
  return {
    status,
    message: status === 1 ? '' : '生成中',
    ...(status === 1 ? { workVO: workFixture({ url: 'https://cdn.test/work.mp4' }) } : {}),
    ...over,
  }
}

/** `workFixture` as the app holds it once decoded. */
export function decodedWork(over: WireWork = {}): WorkRecord {
  return decodeWork(workFixture(over))
}

/** `progressFixture` as the app holds it once decoded. */
export function decodedProgress(status: number, over: WireProgress = {}): ConvertProgress {
  return decodeProgress(progressFixture(status, over))
}
