// One picture per scene of an AI video: an OpenAI-compatible `/images/generations` prompted with the
// style and the sentence, or, locally, a gradient card in the style's colours (composition moves it).
import { writeFileSync } from 'node:fs'
import { ffmpegColour } from '../media/colour.ts'
import { run } from '../media/tools.ts'
import type { Endpoint, ProviderConfig } from './config.ts'
import { ProviderError } from './errors.ts'
import { caller, malformed } from './http.ts'

export interface PictureRequest {
  /** the style's prompt, e.g. "水彩插画风格，柔和笔触" */
  style: string
  sentence: string
  portrait: boolean
  /** the style's base hue and the scene's place, for the local card */
  hue: number
  index: number
}

export interface PictureProvider {
  readonly describe: string
  readonly local: boolean
  /** the picture's path (`base` plus an extension) */
  picture(req: PictureRequest, base: string, signal: AbortSignal): Promise<string>
}


export function localPictures(shortSide: number): PictureProvider {
  return {
    describe: '本机渐变画面（按风格配色）',
    local: true,
    async picture(req, base, signal) {
      const file = `${base}.png`
      // a little larger than the frame, so the pan and zoom have room
      const w = Math.round((req.portrait ? shortSide : (shortSide * 16) / 9) * 1.25 / 2) * 2
      const h = Math.round((req.portrait ? (shortSide * 16) / 9 : shortSide) * 1.25 / 2) * 2
      const hue = (req.hue + req.index * 23) % 360
      const colours = `c0=${ffmpegColour(hue, 0.65, 0.5)}:c1=${ffmpegColour((hue + 40) % 360, 0.7, 0.28)}:c2=${ffmpegColour((hue + 320) % 360, 0.55, 0.62)}:nb_colors=3`
      const seed = 1 + req.index
      await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `gradients=s=${w}x${h}:${colours}:seed=${seed}:type=radial`, '-frames:v', '1', file], { signal, timeoutMs: 60_000 })
      return file
    },
  }
}

const MAX_PICTURE = 30 * 1024 * 1024

function imageExt(bytes: Buffer): string | null {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (bytes.toString('ascii', 0, 4) === 'RIFF' && bytes.toString('ascii', 8, 12) === 'WEBP') return 'webp'
  return null
}

export function remotePictures(endpoint: Endpoint, config: ProviderConfig, log: (line: string) => void): PictureProvider {
  const http = caller('pictures', endpoint, config, log)
  return {
    describe: `${endpoint.url}（模型 ${endpoint.model}）`,
    local: false,
    async picture(req, base, signal) {
      const reply = await http.json('/images/generations', {
        body: {
          model: endpoint.model,
          prompt: `${req.style}。画面：${req.sentence}。不要出现文字。`,
          n: 1,
          size: req.portrait ? config.requests.imageSizePortrait : config.requests.imageSizeLandscape,
        },
        signal,
      })
      const first = Array.isArray(reply.data) ? (reply.data[0] as Record<string, unknown> | undefined) : undefined
      let bytes: Buffer
      if (typeof first?.b64_json === 'string') bytes = Buffer.from(first.b64_json, 'base64')
      else if (typeof first?.url === 'string') bytes = await http.media(first.url, { signal, maxBytes: MAX_PICTURE })
      else throw malformed('pictures')
      const ext = imageExt(bytes)
      if (!ext) throw new ProviderError('图片生成服务返回的不是图片')
      const file = `${base}.${ext}`
      writeFileSync(file, bytes)
      return file
    },
  }
}
