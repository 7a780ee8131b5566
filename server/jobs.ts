// Conversion jobs. A job is a work from its submission (status 0); each progress request moves it
// one step: every step but the last leaves it running with a phase text (status 5), the last ends
// it with its file (status 1) or as failed (status 2). The media is made in the background from the
// submission on and awaited at the last step, so a finished job always has a real file.
import { randomBytes } from 'node:crypto'
import type { Db, WorkRow } from './db.ts'
import { type FileStore, urlOf } from './files.ts'
import type { Made, Produce } from './media/produce.ts'
import { ProviderError } from './providers/errors.ts'
import type { JobKind, Settings } from './settings.ts'

export interface KindInfo {
  createType: number
  fileType: 'video' | 'voice' | 'doc'
  /** the `type` a progress request may name for this kind; null: polled by work id only */
  progressType: number | null
  phases: string[]
}

export const KINDS: Record<JobKind, KindInfo> = {
  video: { createType: 1, fileType: 'video', progressType: 2, phases: ['排队中,请耐心等待', '正在分析脚本', '正在生成画面', '正在合成配音', '正在合成视频'] },
  dub: { createType: 2, fileType: 'voice', progressType: 3, phases: ['排队中,请耐心等待', '正在合成语音', '正在混音'] },
  extract: { createType: 4, fileType: 'doc', progressType: 2, phases: ['排队中,请耐心等待', '正在识别语音', '正在整理文字'] },
  creative: { createType: 5, fileType: 'video', progressType: null, phases: ['排队中,请耐心等待', '正在理解描述', '正在生成画面', '正在渲染视频'] },
}

export interface SubtitleLine {
  text: string
  begin_time: number
  end_time: number
}

/** Sentences of `text` with times spread over `durationMs` by their length. */
export function subtitleLines(text: string, durationMs: number): SubtitleLine[] {
  const parts = text
    .replace(/<br\s*\/?>/gi, '\n')
    .split(/(?<=[。！？!?；;])|\n+/)
    .map((s) => s.trim())
    .filter((s) => s !== '')
  const total = parts.reduce((n, s) => n + Array.from(s).length, 0) || 1
  let at = 0
  return parts.map((s) => {
    const len = Math.round((Array.from(s).length / total) * durationMs)
    const line = { text: s, begin_time: at, end_time: Math.min(durationMs, at + len) }
    at += len
    return line
  })
}

/** A short name for a new work from its text: its first 12 characters on one line. */
export function nameFrom(text: string, fallback: string): string {
  const flat = text.replace(/<br\s*\/?>/gi, ' ').replace(/\s+/g, ' ').trim()
  if (flat === '') return fallback
  const chars = Array.from(flat)
  return chars.length > 12 ? `${chars.slice(0, 12).join('')}…` : flat
}

function stamp(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** The work as the app reads it (`WorkRecord`). */
export function workRecord(row: WorkRow, withText = true) {
  return {
    id: row.id,
    fileId: row.request_id,
    createType: row.create_type,
    status: row.status,
    message: row.message,
    fileName: row.file_name,
    name: row.name,
    fileType: row.file_type,
    fileLength: row.file_length,
    fileTime: row.file_time,
    coverUrl: row.cover_url,
    filePreviewUrl: row.file_url,
    url: row.file_url,
    createTime: stamp(row.created_at),
    ...(withText ? { subtitle: row.subtitle } : {}),
  }
}


export interface Submission {
  userId: number
  kind: JobKind
  /** the submitted text the failure marker is looked for in, also the work's text */
  text: string
  /** the work's text when it is not `text` itself */
  subtitle?: string
  name: string
  params: Record<string, unknown>
}

export class Jobs {
  private readonly making = new Map<number, Promise<Made>>()
  private readonly finishing = new Map<number, Promise<WorkRow>>()

  constructor(
    private readonly db: Db,
    private readonly files: FileStore,
    private readonly settings: Settings,
    private readonly produce: Produce,
  ) {}

  get(id: number): WorkRow | null {
    return (this.db.prepare('SELECT * FROM works WHERE id = ?').get(id) as WorkRow | undefined) ?? null
  }

  byRequestId(requestId: string): WorkRow | null {
    return (this.db.prepare('SELECT * FROM works WHERE request_id = ?').get(requestId) as WorkRow | undefined) ?? null
  }

  /** Store a finished text work at once (saved copywriting). */
  saveText(userId: number, article: string): WorkRow {
    const file = this.files.write(article.replace(/<br\s*\/?>/gi, '\n'), 'txt', userId)
    const now = Date.now()
    const name = nameFrom(article, 'AI文案')
    const info = this.db
      .prepare(
        `INSERT INTO works (user_id, request_id, kind, create_type, file_type, status, message, file_name, name, file_url, file_length, subtitle, created_at, updated_at)
         VALUES (?, ?, 'article', 3, 'doc', 1, '', ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, `req-${randomBytes(12).toString('hex')}`, name, name, urlOf(file), file.size, article, now, now)
    return this.get(Number(info.lastInsertRowid))!
  }

  submit(s: Submission): WorkRow {
    const info = KINDS[s.kind]
    const marker = this.settings.failMarker
    const willFail = this.settings.failAll[s.kind] || (marker !== '' && s.text.includes(marker))
    const now = Date.now()
    const result = this.db
      .prepare(
        `INSERT INTO works (user_id, request_id, kind, create_type, file_type, status, message, file_name, name, subtitle, params, steps_done, steps_total, will_fail, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
      )
      .run(
        s.userId,
        `req-${randomBytes(12).toString('hex')}`,
        s.kind,
        info.createType,
        info.fileType,
        info.phases[0],
        s.name,
        s.name,
        s.subtitle ?? s.text,
        JSON.stringify(s.params),
        this.settings.jobSteps[s.kind],
        willFail ? 1 : 0,
        now,
        now,
      )
    const row = this.get(Number(result.lastInsertRowid))!
    if (!willFail) this.startMaking(row)
    return row
  }

  /** One step of the job; a job that has ended stays as it is. */
  async progress(row: WorkRow): Promise<WorkRow> {
    if (row.status === 1 || row.status === 2) return row
    const ending = this.finishing.get(row.id)
    if (ending) return ending
    const step = row.steps_done + 1
    if (step < row.steps_total) {
      const phases = KINDS[row.kind as JobKind].phases
      const phase = phases[Math.min(step, phases.length - 1)]
      this.db
        .prepare('UPDATE works SET status = 5, message = ?, steps_done = ?, updated_at = ? WHERE id = ?')
        .run(`${phase}（${step}/${row.steps_total}）`, step, Date.now(), row.id)
      return this.get(row.id)!
    }
    const done = this.finish(row).finally(() => this.finishing.delete(row.id))
    this.finishing.set(row.id, done)
    return done
  }

  private async finish(row: WorkRow): Promise<WorkRow> {
    const end = (status: number, message: string, made?: Made) => {
      this.db
        .prepare(
          `UPDATE works SET status = ?, message = ?, steps_done = steps_total, file_url = ?, file_length = ?, file_time = ?, cover_url = ?, subtitle = ?, updated_at = ? WHERE id = ?`,
        )
        .run(status, message, made?.fileUrl ?? '', made?.fileLength ?? 0, made?.fileTime ?? 0, made?.coverUrl ?? '', made?.subtitle ?? row.subtitle, Date.now(), row.id)
    }
    if (row.will_fail) {
      const why = this.settings.failAll[row.kind as JobKind] ? '该类任务已设为全部失败' : '提交内容含失败标记'
      end(2, `生成失败（本地测试开关：${why}）`)
      return this.get(row.id) ?? row
    }
    try {
      const made = await this.startMaking(row)
      const current = this.get(row.id)
      if (!current) {
        this.dropMade(made) // the work was deleted while its media was being made
        return { ...row, status: 2 }
      }
      end(1, '生成成功', made)
    } catch (err) {
      this.settings.log(`[任务] 作品 ${row.id} 的媒体生成失败：${err instanceof Error ? err.message : String(err)}`)
      end(2, err instanceof ProviderError ? err.message : '生成失败：本地媒体生成出错')
    } finally {
      this.making.delete(row.id)
    }
    return this.get(row.id) ?? row
  }

  private dropMade(made: Made): void {
    for (const url of [made.fileUrl, made.coverUrl]) {
      const f = url ? this.files.byUrl(url) : null
      if (f) this.files.remove(f)
    }
  }

  private startMaking(row: WorkRow): Promise<Made> {
    let p = this.making.get(row.id)
    if (!p) {
      p = this.make(row)
      p.catch(() => undefined) // awaited (and reported) at the last step
      this.making.set(row.id, p)
    }
    return p
  }

  private make(row: WorkRow): Promise<Made> {
    const job = { id: row.id, userId: row.user_id, kind: row.kind as JobKind, text: row.subtitle, subtitle: row.subtitle, params: JSON.parse(row.params) as Record<string, unknown> }
    return this.produce(job, () => undefined, new AbortController().signal)
  }

  /** Remove a work and the files it made. */
  deleteWork(row: WorkRow): void {
    this.db.prepare('DELETE FROM works WHERE id = ?').run(row.id)
    for (const url of [row.file_url, row.cover_url]) {
      const f = url ? this.files.byUrl(url) : null
      if (f) this.files.remove(f)
    }
  }

  deleteUserWorks(userId: number): void {
    const rows = this.db.prepare('SELECT * FROM works WHERE user_id = ?').all(userId) as WorkRow[]
    for (const row of rows) this.deleteWork(row)
  }
}
