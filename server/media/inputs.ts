// How ffmpeg and ffprobe open a file a user sent: by the type its stored name says, read from local
// files only. Left to guess by content, a "recording" that is really a playlist would make ffmpeg
// open whatever files or addresses the playlist names.
import { extname } from 'node:path'

const DEMUXER_BY_EXT: Record<string, string> = {
  wav: 'wav',
  mp3: 'mp3',
  m4a: 'mov',
  mp4: 'mov',
  mov: 'mov',
  aac: 'aac',
  ogg: 'ogg',
  webm: 'matroska',
}

// the containers an upload or our own output may be in; no playlist or concat demuxers
const ALLOWED = 'wav,mp3,mov,aac,ogg,matroska,flac'

/** The input options to put right before `-i path` (or before the path for ffprobe). */
export function inputArgs(path: string): string[] {
  const demuxer = DEMUXER_BY_EXT[extname(path).slice(1).toLowerCase()]
  return ['-protocol_whitelist', 'file', '-format_whitelist', ALLOWED, ...(demuxer ? ['-f', demuxer] : [])]
}
