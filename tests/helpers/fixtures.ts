// Small shared records for unit tests: a sign-in reply, works, voices, progress replies.
import type { UserSession } from '@/core/session'
import type { ToneInfo } from '@/core/stores/tone'
import type { ConvertProgress } from '@/api/convert'
import type { WorkRecord } from '@/api/works'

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

/**
 * A finished video work by default; `over` is spread last, so its fields win, even one set to
 * undefined.
 */
export function workFixture(over: Partial<WorkRecord> = {}): WorkRecord {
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

/**
 * Only status 1 brings a `workVO` and an empty message; any other status has the 生成中 text and no
 * work unless `over` adds one.
 */
export function progressFixture(status: number, over: Partial<ConvertProgress> = {}): ConvertProgress {
  return {
    status,
    message: status === 1 ? '' : '生成中',
    ...(status === 1 ? { workVO: workFixture({ url: 'https://cdn.test/work.mp4' }) } : {}),
    ...over,
  }
}
