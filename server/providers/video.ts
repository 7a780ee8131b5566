// The video model behind creative video: an OpenAI-compatible `/videos` job (create, poll, download),
// or, locally, a clip composed from the description and watermarked "本地演示", so nobody takes it
// for a model's work.
import { writeFileSync } from 'node:fs'
import { ffmpegColour } from '../media/colour.ts'
import { composeCreative, frameOf } from '../media/compose.ts'
import { probe } from '../media/tools.ts'
import { toneMusic } from '../media/standIns.ts'
import type { Endpoint, ProviderConfig } from './config.ts'
import { ProviderError } from './errors.ts'
import { caller, malformed, pause } from './http.ts'

/**
 * Drawn into the local clip and also quoted in the local provider's describe text, so both change
 * together.
 */
export const LOCAL_WATERMARK = '本地演示'

export interface VideoRequest {
  prompt: string
  portrait: boolean
  seconds: number
  /** colours of the local clip */
  hue: number
}

/**
 * Both implementations take a base path without an extension and report progress through phase.
 * The caller's signal is handed on to the rendering, polling and download calls.
 */
export interface VideoProvider {
  readonly describe: string
  readonly local: boolean
  /** makes `${base}.mp4` and returns its path */
  video(req: VideoRequest, base: string, signal: AbortSignal, phase: (message: string) => void): Promise<string>
}


export function localVideo(shortSide: number): VideoProvider {
  return {
    describe: `本机合成片段（描述文字动画，水印“${LOCAL_WATERMARK}”）`,
    local: true,
    async video(req, base, signal, phase) {
      phase('正在渲染视频')
      const music = `${base}.music.wav`
      writeFileSync(music, toneMusic(req.seconds, 196 + (req.hue % 5) * 22))
      const out = `${base}.mp4`
      await composeCreative({
        description: req.prompt,
        watermark: LOCAL_WATERMARK,
        comment: `${LOCAL_WATERMARK}：服务器未配置视频模型，这段视频由本机程序合成`,
        colours: [ffmpegColour(req.hue, 0.7, 0.45), ffmpegColour((req.hue + 50) % 360, 0.65, 0.25), ffmpegColour((req.hue + 300) % 360, 0.6, 0.55)],
        seconds: req.seconds,
        frame: frameOf(req.portrait, shortSide),
        music,
        out,
        work: base,
        signal,
      })
      return out
    },
  }
}


export function remoteVideo(endpoint: Endpoint, config: ProviderConfig, log: (line: string) => void): VideoProvider {
  const http = caller('video', endpoint, config, log)
  return {
    describe: `${endpoint.url}（模型 ${endpoint.model}）`,
    local: false,
    async video(req, base, signal, phase) {
      // the create call is a form, as the API reference and its SDKs send it (it may carry a reference picture)
      const form = new FormData()
      form.append('model', endpoint.model)
      form.append('prompt', req.prompt)
      form.append('size', req.portrait ? '720x1280' : '1280x720')
      form.append('seconds', String(req.seconds))
      const created = await http.json('/videos', { body: form, signal })
      const id = created.id
      // the id goes into the next addresses: only a plain token is taken
      if (typeof id !== 'string' || !/^[\w.-]{1,200}$/.test(id)) throw malformed('video')
      const deadline = Date.now() + config.videoMaxMs
      let status = typeof created.status === 'string' ? created.status : 'queued'
      while (status !== 'completed') {
        if (status === 'failed' || status === 'cancelled') throw new ProviderError('视频模型未能生成该视频，请修改描述后再试')
        if (Date.now() > deadline) throw new ProviderError('视频模型生成超时')
        phase(status === 'queued' ? '视频模型排队中' : '视频模型正在生成画面')
        await pause(config.videoPollMs, signal)
        const polled = await http.json(`/videos/${id}`, { method: 'GET', signal })
        if (typeof polled.status !== 'string') throw malformed('video')
        status = polled.status
      }
      phase('正在下载视频')
      const { bytes } = await http.raw(`/videos/${id}/content`, { method: 'GET', signal })
      const out = `${base}.mp4`
      writeFileSync(out, bytes)
      const info = await probe(out, signal).catch(() => null)
      if (!info || !info.streams.some((s) => s.type === 'video')) throw new ProviderError('视频模型返回的不是可播放的视频')
      return out
    },
  }
}
