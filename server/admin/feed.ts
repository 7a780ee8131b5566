// Hot topics from a feed: HOT_TOPICS_FEED_URL is fetched every HOT_TOPICS_REFRESH_MIN by one
// instance at a time (the one holding the lease "hot-topics-feed" in the database), and its
// categories replace the hotCategories catalogue. A fetch that fails or brings something malformed
// changes nothing: the last good list stays, and the console shows why (GET /admin/api/feed).
import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import { Compile } from 'typebox/compile'
import { DoneSchema, FeedStatusSchema } from '../../contract/admin.ts'
import { type HotCategoryItem, HotTopicsFeedSchema } from '../../contract/catalogues.ts'
import type { CatalogueCache } from '../catalogue/cache.ts'
import { checkCatalogue } from '../catalogue/check.ts'
import type { Settings } from '../settings.ts'
import type { Store } from '../store/index.ts'
import { audit } from './audit.ts'
import { AdminFailure } from './errors.ts'
import type { AdminApp } from './index.ts'
import { adminOf } from './sessions.ts'

/**
 * Keeps one catalogue in step with a remote JSON list, through a timer on each instance and a
 * console route that forces a fetch. Both paths meet in fetchNow, which takes the lease and joins
 * a fetch already in progress. The body then goes through read and feedCategories, where a
 * returned string means an error text and an array means success. Only an array is written to the
 * catalogue, but either outcome is saved as state in the store, which the timer's due check and
 * the status route read back.
 */
const LEASE = 'hot-topics-feed'
const STATE = 'hot-topics-feed'
const FETCH_TIMEOUT_MS = 10_000
/**
 * Counted in bytes, not characters: 1,048,576.
 */
const MAX_BYTES = 1024 * 1024
const feedCheck = Compile(HotTopicsFeedSchema)

/**
 * Times are epoch milliseconds; null means it has not happened yet. lastError is null after a
 * successful fetch.
 */
interface FeedState {
  lastTriedAt: number | null
  lastOkAt: number | null
  lastError: string | null
}

/** The feed's categories as the catalogue holds them; an error text when they are not a feed. */
export function feedCategories(body: unknown): HotCategoryItem[] | string {
  if (!feedCheck.Check(body)) {
    // Only the first schema error is reported; an empty path means the body itself and is shown as
    // "/".
    const e = (feedCheck.Errors(body) as { instancePath: string; message: string }[])[0]
    return `格式不符：${e ? `${e.instancePath || '/'} ${e.message}` : '应为 {"categories":[…]}'}`
  }
  // hot becomes text: 1234 turns into "1234" and a missing value into "". Only the named fields
  // are copied, so anything else in the feed is dropped before the catalogue check.
  const items = body.categories.map((c) => ({ name: c.name, api: c.api, topics: c.topics.map((t) => ({ title: t.title, hot: t.hot === undefined ? '' : String(t.hot) })) }))
  const checked = checkCatalogue('hotCategories', items)
  return checked.ok ? checked.value : `格式不符：${checked.error.error}`
}

export class HotTopicsFeed {
  private timer: NodeJS.Timeout | null = null
  private running: Promise<void> | null = null
  /**
   * The random suffix keeps two processes apart even when host name and process id coincide, as
   * they can in containers.
   */
  readonly owner = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`

  constructor(
    private readonly store: Store,
    private readonly catalogues: CatalogueCache,
    private readonly settings: Pick<Settings, 'hotTopicsFeedUrl' | 'hotTopicsRefreshMs' | 'log'>,
  ) {}

  /** how often each instance looks whether a fetch is due; the lease outlasts two looks */
  private get tickMs(): number {
    // Half the refresh time, kept between 50 ms and one minute: 30 minutes gives 900,000, capped
    // to 60,000; 60 ms gives 30, raised to 50.
    return Math.max(50, Math.min(60_000, Math.floor(this.settings.hotTopicsRefreshMs / 2)))
  }

  /** a lease outlasts two looks (each look renews it, a fetch in progress too) */
  private get leaseMs(): number {
    // With a 60,000 ms tick the lease lasts 121,000 ms, so one late or failed look does not lose
    // it.
    return this.tickMs * 2 + 1000
  }

  start(): void {
    // The timer test makes a second start a no-op.
    if (this.settings.hotTopicsFeedUrl === '' || this.timer) return
    const tick = () => {
      this.due().catch((err: unknown) => this.settings.log(`[热点] 检查热点源失败：${err instanceof Error ? err.message : String(err)}`))
    }
    this.timer = setInterval(tick, this.tickMs)
    // Unref'd so that this timer alone does not keep the process alive.
    this.timer.unref()
    tick()
  }

  async stop(): Promise<void> {
    // The order matters: no new look may start, then the running fetch finishes while its lease is
    // still held, and only then is the lease released. Errors are swallowed so shutdown goes on.
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    await this.running?.catch(() => undefined)
    await this.store.catalogues.releaseLease(LEASE, this.owner).catch(() => undefined)
  }

  async state(): Promise<FeedState> {
    const text = await this.store.catalogues.state(STATE)
    try {
      // Missing state reads as an empty object and gives all nulls, which due takes as "fetch
      // now"; unparsable text ends the same way through the catch.
      const s = JSON.parse(text ?? '{}') as Partial<FeedState>
      return { lastTriedAt: s.lastTriedAt ?? null, lastOkAt: s.lastOkAt ?? null, lastError: s.lastError ?? null }
    } catch {
      return { lastTriedAt: null, lastOkAt: null, lastError: null }
    }
  }

  /** Fetch when this instance holds the lease and the last fetch (any instance's) is old enough. */
  private async due(): Promise<void> {
    // Taken before the time check, so every look renews the lease even when no fetch is due.
    if (!(await this.store.catalogues.lease(LEASE, this.owner, this.leaseMs))) return
    const { lastTriedAt } = await this.state()
    // Failed tries count too, so a broken feed is retried after a full refresh interval and not at
    // each tick.
    if (lastTriedAt !== null && Date.now() - lastTriedAt < this.settings.hotTopicsRefreshMs) return
    await this.fetchNow()
  }

  /** One fetch now, under the lease (the console's "refresh"); false when another instance holds it. */
  async fetchNow(): Promise<boolean> {
    if (this.settings.hotTopicsFeedUrl === '') return false
    if (!(await this.store.catalogues.lease(LEASE, this.owner, this.leaseMs))) return false
    // No await stands between the test and the assignment, so concurrent callers in this process
    // share one fetch. The finally clears the field on failure as well; otherwise later calls
    // would wait on the old promise forever.
    if (!this.running) this.running = this.fetchOnce().finally(() => (this.running = null))
    await this.running
    return true
  }

  private async fetchOnce(): Promise<void> {
    const before = await this.state()
    // Taken before the request, so the interval runs from the start of a fetch, not its end.
    const now = Date.now()
    let error: string | null = null
    try {
      // The write is tied to the lease because it may have changed hands during the download. The
      // cache is refreshed only after a successful write.
      const categories = await this.read()
      if (typeof categories === 'string') error = categories
      else if (!(await this.store.catalogues.putUnderLease('hotCategories', JSON.stringify(categories), LEASE, this.owner))) error = '租约已转到其他实例，本次结果未写入'
      else await this.catalogues.refresh()
    } catch (err) {
      error = err instanceof Error ? err.message : String(err)
    }
    if (error !== null) this.settings.log(`[热点] 热点源未更新，沿用上次的列表：${error}`)
    // A failure keeps the earlier lastOkAt: success at 1000 and failure at 5000 store lastTriedAt
    // 5000, lastOkAt 1000 and the error.
    await this.store.catalogues.setState(STATE, JSON.stringify({ lastTriedAt: now, lastOkAt: error === null ? now : before.lastOkAt, lastError: error }))
  }

  private async read(): Promise<HotCategoryItem[] | string> {
    let res: Response
    try {
      // A redirect rejects the request instead of being followed. The timeout signal also covers
      // reading the body further down; an abort there is caught in fetchOnce.
      res = await fetch(this.settings.hotTopicsFeedUrl, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS), headers: { accept: 'application/json' }, redirect: 'error' })
    } catch (err) {
      return `请求失败：${err instanceof Error && err.name === 'TimeoutError' ? `${FETCH_TIMEOUT_MS / 1000} 秒内无应答` : err instanceof Error ? err.message : String(err)}`
    }
    if (!res.ok) {
      // Cancelling the unread body lets the connection go; a failing cancel must not hide the HTTP
      // status.
      await res.body?.cancel().catch(() => undefined)
      return `请求失败：HTTP ${res.status}`
    }
    // A missing header counts as 0 and passes, so the size is measured again once the text is
    // read.
    const declared = Number(res.headers.get('content-length') ?? '0')
    if (declared > MAX_BYTES) {
      await res.body?.cancel().catch(() => undefined)
      return `内容过大（超过 ${MAX_BYTES} 字节）`
    }
    const text = await res.text()
    if (Buffer.byteLength(text) > MAX_BYTES) return `内容过大（超过 ${MAX_BYTES} 字节）`
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      return '不是有效的 JSON'
    }
    return feedCategories(body)
  }
}

export function feedRoutes(app: AdminApp, feed: HotTopicsFeed): void {
  const { store, settings } = app.ctx
  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString())

  app.get('/feed', { schema: { summary: 'The hot-topics feed as its last fetch left it', response: { 200: FeedStatusSchema } }, config: { role: 'admin' } }, async () => {
    const s = await feed.state()
    // Minutes are rounded, so 90,000 ms shows as 2.
    return { url: settings.hotTopicsFeedUrl, refreshMinutes: Math.round(settings.hotTopicsRefreshMs / 60_000), lastTriedAt: iso(s.lastTriedAt), lastOkAt: iso(s.lastOkAt), lastError: s.lastError }
  })

  app.post('/feed/refresh', { schema: { summary: 'Fetch the hot-topics feed now', response: { 200: DoneSchema } }, config: { role: 'admin' } }, async (req) => {
    const admin = adminOf(req)
    // Tested here because fetchNow returns false both for an unset address and for a lease held
    // elsewhere, and the two need different messages.
    if (settings.hotTopicsFeedUrl === '') throw new AdminFailure(409, '未设置热点源 HOT_TOPICS_FEED_URL')
    if (!(await feed.fetchNow())) throw new AdminFailure(409, '另一个实例正在负责热点源，请稍后查看')
    // fetchNow returns true even when the fetch itself failed, so the audit detail carries
    // lastError to tell the two apart.
    await audit(store, { admin: admin.name, action: 'feed.refresh', target: 'catalogue:hotCategories', detail: (await feed.state()).lastError ?? '已更新' })
    return { ok: true as const }
  })
}
