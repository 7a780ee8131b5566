// Catalogue media served under /oss/assets/<name>: our own SVG pictures, voice samples, music and
// example clips, made on first request and cached in DATA_DIR/assets/<version>.
// Picture addresses carry the version (a digest of the code that makes the media), so a browser may
// keep them for a year: when the pictures or the catalogue change, so do their addresses.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { BGM, DUB_VOICES, EXAMPLES, VIDEO_STYLES, VIDEO_VOICES, WRITING_TEMPLATES } from '../catalogue/catalogue.ts'
import type { Media } from '../media/standIns.ts'
import { toneMusic } from '../media/standIns.ts'
import { animatedSvg, cardSvg } from '../catalogue/pictures.ts'
import { localVideo } from '../providers/video.ts'
import { labelVideo } from '../media/labels.ts'

type Maker = (base: string) => Promise<string> // returns the made file's path

interface Asset {
  mime: string
  make: Maker
}

export interface AssetFile {
  path: string
  mime: string
  size: number
}

/** A digest of the sources that draw and list the catalogue media, plus what varies per machine. */
function makerVersion(audioExt: string): string {
  const hash = createHash('sha256').update(audioExt)
  for (const name of ['../catalogue/catalogue.ts', '../catalogue/pictures.ts', '../media/standIns.ts', './assets.ts', '../providers/video.ts', '../media/compose.ts', '../media/ass.ts', '../media/labels.ts']) {
    hash.update(readFileSync(fileURLToPath(new URL(name, import.meta.url))))
  }
  return hash.digest('hex').slice(0, 12)
}

export const ASSET_CACHE_LONG = 'public, max-age=31536000, immutable'

export class Assets {
  readonly audioExt: 'mp3' | 'wav'
  /** the `v` of every asset address this server hands out */
  readonly version: string
  private readonly dir: string
  private readonly registry = new Map<string, Asset>()
  private readonly pending = new Map<string, Promise<string>>()

  constructor(
    dataDir: string,
    private readonly media: Media,
    /** ContentProducer of the examples' AIGC label */
    aigcProducer = 'Kelvora',
  ) {
    this.audioExt = media.ffmpeg ? 'mp3' : 'wav'
    this.version = makerVersion(this.audioExt)
    this.dir = join(dataDir, 'assets', this.version)
    mkdirSync(this.dir, { recursive: true })
    const audioMime = this.audioExt === 'mp3' ? 'audio/mpeg' : 'audio/wav'

    const svg = (name: string, draw: () => string) =>
      this.registry.set(`${name}.svg`, {
        mime: 'image/svg+xml',
        make: async (base) => {
          writeFileSync(`${base}.svg`, draw())
          return `${base}.svg`
        },
      })

    for (const v of [...DUB_VOICES, ...VIDEO_VOICES]) {
      svg(`pic-voice-${v.voiceArgs}`, () => cardSvg(v.name, v.hue, { motif: 'face' }))
      this.registry.set(`voice-${v.voiceArgs}.${this.audioExt}`, {
        mime: audioMime,
        make: async (base) => (await media.speak(`你好，我是${v.name}，很高兴为你配音。`, base, v)).file,
      })
    }
    for (const t of BGM) {
      svg(`pic-${t.key}`, () => cardSvg(t.name, t.hue, { motif: 'note' }))
      this.registry.set(`${t.key}.${this.audioExt}`, {
        mime: audioMime,
        make: async (base) => (await media.audioAsset(toneMusic(t.seconds, t.base), base)).file,
      })
    }
    for (const s of VIDEO_STYLES) svg(`pic-style-${s.id}`, () => cardSvg(s.name, s.hue, { motif: 'wave' }))
    WRITING_TEMPLATES.forEach((t, i) => svg(`pic-tpl-${i + 1}`, () => cardSvg(t.name, t.hue, { motif: 'doc' })))
    for (const e of EXAMPLES) {
      svg(`pic-${e.key}`, () => cardSvg('创意视频', e.hue, { width: 270, height: 480, motif: 'circle' }))
      if (e.withPreview) svg(`anim-${e.key}`, () => animatedSvg('创意视频', e.hue))
      this.registry.set(`${e.key}.mp4`, {
        mime: 'video/mp4',
        // the examples are what the local creative video makes, watermarked as a local demo and
        // labelled as works are
        make: async (base) => {
          if (!media.ffmpeg) return (await media.video(base, true, e.hue)).video
          const clip = await localVideo(360).video({ prompt: e.content, portrait: true, seconds: 4, hue: e.hue }, `${base}.clip`, new AbortController().signal, () => undefined)
          await labelVideo(clip, `${base}.mp4`, { producer: aigcProducer, produceId: e.key }, base)
          return `${base}.mp4`
        },
      })
    }
  }

  url(name: string): string {
    if (!this.registry.has(name)) throw new Error(`unknown asset ${name}`)
    // pictures carry the version; media keep a bare address ending in their extension, which the app
    // reads as the file type when it saves them
    return name.endsWith('.svg') ? `/oss/assets/${name}?v=${this.version}` : `/oss/assets/${name}`
  }

  has(name: string): boolean {
    return this.registry.has(name)
  }

  /** The cached file of a known asset, made first when needed; null for an unknown name. */
  async file(name: string): Promise<AssetFile | null> {
    const asset = this.registry.get(name)
    if (!asset) return null
    const path = join(this.dir, name)
    if (!existsSync(path)) {
      let job = this.pending.get(name)
      if (!job) {
        job = this.make(name, asset, path).finally(() => this.pending.delete(name))
        this.pending.set(name, job)
      }
      await job
    }
    return { path, mime: asset.mime, size: statSync(path).size }
  }

  private async make(name: string, asset: Asset, path: string): Promise<string> {
    const work = join(this.dir, `.work-${process.pid}-${Date.now()}-${name.replace(/\.[^.]+$/, '')}`)
    try {
      const made = await asset.make(work)
      renameSync(made, path)
      return path
    } finally {
      for (const ext of ['svg', 'wav', 'mp3', 'mp4', 'jpg', 'png', 'txt', 'music.wav', 'ass', 'mark.ass', 'clip.mp4', 'clip.ass', 'clip.music.wav']) rmSync(`${work}.${ext}`, { force: true })
    }
  }
}
