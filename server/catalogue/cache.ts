// What the app lists, read from the database and held by each instance. Every catalogue row has a
// version that counts its changes; each instance compares the versions every CATALOGUE_POLL_MS and
// reads again what changed, so a change made on any instance is seen by all within that time (the
// instance that made it sees it at once). Reads are from memory and never wait for the database.
import { CATALOGUE_NAMES, type CatalogueName } from '../../contract/admin.ts'
import type { Catalogues } from '../../contract/catalogues.ts'
import type { Store } from '../store/index.ts'
import { checkCatalogue, type CatalogueCheck } from './check.ts'
import { catalogueSeed } from './seed.ts'

/** The generated catalogue media as the cache needs them (files/assets.ts): which exist, their served address. */
export interface AssetAddresses {
  readonly audioExt: string
  has(name: string): boolean
  url(name: string): string
}

/** how often an instance looks for catalogues changed elsewhere: a change is everywhere within this */
export const CATALOGUE_POLL_MS = 2_000

/** the fields of catalogue items that hold an address the app loads */
const ADDRESS_FIELDS = new Set(['icon', 'playUrl', 'audioUrl', 'audioCover', 'coverUrl', 'webpUrl', 'videoUrl'])

interface Held {
  version: number
  updatedAt: number
  /** as stored */
  items: unknown
  /** as the app is sent it: generated assets' addresses as this server serves them */
  served: unknown
}

export class CatalogueCache {
  private readonly held = new Map<CatalogueName, Held>()
  private timer: NodeJS.Timeout | null = null
  private refreshing: Promise<void> | null = null

  constructor(
    private readonly store: Store,
    private readonly assets: AssetAddresses,
    private readonly log: (line: string) => void = () => undefined,
    private readonly pollMs = CATALOGUE_POLL_MS,
  ) {}

  /**
   * A stored address of a generated asset as this server serves it: with the current version of a
   * picture, and the audio extension this machine makes (the rows name neither).
   */
  private served(address: string): string {
    const m = /^\/oss\/assets\/([\w.-]+?)(?:\?v=\w*)?$/.exec(address)
    if (!m) return address
    let name = m[1]!
    if (/\.(mp3|wav)$/.test(name)) name = name.replace(/\.(mp3|wav)$/, `.${this.assets.audioExt}`)
    return this.assets.has(name) ? this.assets.url(name) : address
  }

  private serve(value: unknown): unknown {
    if (Array.isArray(value)) return value.map((v) => this.serve(v))
    if (typeof value !== 'object' || value === null) return value
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) out[k] = ADDRESS_FIELDS.has(k) && typeof v === 'string' ? this.served(v) : this.serve(v)
    return out
  }

  private take(name: CatalogueName, items: string, version: number, updatedAt: number): void {
    let parsed: unknown
    try {
      parsed = JSON.parse(items)
    } catch {
      parsed = undefined
    }
    const checked = checkCatalogue(name, parsed)
    if (!checked.ok) {
      // only this server writes the rows, after the same check; a row edited by hand that fails it
      // leaves the list that was there (or the one the catalogue started with)
      this.log(`[目录] 数据库中的 ${name} 不符合格式（${checked.error.error}），沿用${this.held.has(name) ? '之前' : '初始'}的内容`)
      if (this.held.has(name)) {
        this.held.get(name)!.version = version
        return
      }
      const seed = catalogueSeed()[name]
      this.held.set(name, { version, updatedAt, items: seed, served: this.serve(seed) })
      return
    }
    this.held.set(name, { version, updatedAt, items: checked.value, served: this.serve(checked.value) })
  }

  /** Read every catalogue and start watching for changes. */
  async start(): Promise<void> {
    // a catalogue the database lacks (a store first opened without the seeds) starts as the seed has it
    const stored = new Set((await this.store.catalogues.all()).map((r) => r.name))
    const seed = catalogueSeed()
    for (const name of CATALOGUE_NAMES) if (!stored.has(name)) await this.store.catalogues.insertMissing(name, JSON.stringify(seed[name]))
    for (const row of await this.store.catalogues.all()) {
      if ((CATALOGUE_NAMES as readonly string[]).includes(row.name)) this.take(row.name as CatalogueName, row.items, row.version, row.updated_at)
    }
    this.timer = setInterval(() => {
      this.refresh().catch((err: unknown) => this.log(`[目录] 检查目录版本失败：${err instanceof Error ? err.message : String(err)}`))
    }, this.pollMs)
    this.timer.unref()
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  /** Compare the versions with the database's and read what changed (one check at a time). */
  refresh(): Promise<void> {
    if (!this.refreshing) {
      this.refreshing = (async () => {
        const versions = await this.store.catalogues.versions()
        for (const [name, version] of versions) {
          const held = this.held.get(name as CatalogueName)
          if (!held || held.version === version) continue
          const row = await this.store.catalogues.get(name)
          if (row) this.take(name as CatalogueName, row.items, row.version, row.updated_at)
        }
      })().finally(() => {
        this.refreshing = null
      })
    }
    return this.refreshing
  }

  /** A catalogue as the app is sent it. */
  get<N extends CatalogueName>(name: N): Catalogues[N] {
    return this.held.get(name)!.served as Catalogues[N]
  }

  /** What the console lists: each catalogue's name, version and last change. */
  list(): { name: CatalogueName; version: number; updatedAt: number }[] {
    return CATALOGUE_NAMES.map((name) => {
      const h = this.held.get(name)!
      return { name, version: h.version, updatedAt: h.updatedAt }
    })
  }

  /** Check and store a catalogue; this instance serves it at once, the others within pollMs. */
  async put<N extends CatalogueName>(name: N, value: unknown): Promise<CatalogueCheck<N>> {
    const checked = checkCatalogue(name, value)
    if (!checked.ok) return checked
    await this.store.catalogues.put(name, JSON.stringify(checked.value))
    // a check begun before the write may have read the old version: one more after it
    await this.refreshing?.catch(() => undefined)
    await this.refresh()
    return checked
  }

  /** Whether a voice key is in either voice list (jobs name their voice by it). */
  hasVoice(voiceArgs: string): boolean {
    return [...this.get('dubVoices'), ...this.get('videoVoices')].some((v) => v.voiceArgs === voiceArgs)
  }
}
