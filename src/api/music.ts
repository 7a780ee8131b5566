// Background music for dubbing: the server's track list, decoded.
import { call } from './call'
import { list, record, text } from '@/core/decode'
import { s2hhmmss } from '@/core/utils'

export interface MusicTrack {
  name: string
  audioUrl: string
  audioCover: string
  /** the length as "mm:ss" */
  length: string
}

/** "mm:ss" of a length in seconds as received; anything that is not a number reads as 0. */
export function lengthText(seconds: unknown): string {
  const n = typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : seconds
  return s2hhmmss(typeof n === 'number' && Number.isFinite(n) ? n : 0, true)
}

/** The `listInfo` of a track-list reply; entries without an audio address are left out. */
export function parseTracks(data: unknown): MusicTrack[] {
  return list(record(data)?.listInfo, (entry) => {
    const r = record(entry)
    const audioUrl = text(r?.audioUrl)
    if (!r || audioUrl === '') return null
    return { name: text(r.name), audioUrl, audioCover: text(r.audioCover), length: lengthText(r.length) }
  })
}

export const getBackgroundMusic = async (): Promise<MusicTrack[]> => parseTracks(await call('/user/dub/bgm', 'GET'))
