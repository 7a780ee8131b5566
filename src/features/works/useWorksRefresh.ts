// The Works tab's refresh of unfinished works: every 30 seconds one pass asks about each of them in
// list order, one request after the other, and copies each reply into its card.
import type { WorkRecord } from '@/api/works'
import { getProgress, getVideoProgress, type ConvertProgress } from '@/api/convert'
import { hasEnded } from '@/core/workRecords'
import { applyProgress, pendingOf, polledByWorkId, progressKey, REFRESH_INTERVAL_MS, type WorksContext } from './worksModel'

export function useWorksRefresh(ctx: WorksContext, visible: () => boolean) {
  const { state, life } = ctx
  /** each refresh set-up gets a number; a pass of an older one stops */
  let refreshSeq = 0
  let refreshTimer: ReturnType<typeof setInterval> | null = null
  let pending: WorkRecord[] = []

  function stopRefresh(): void {
    refreshSeq += 1
    if (refreshTimer !== null) clearInterval(refreshTimer)
    refreshTimer = null
    pending = []
  }

  function startRefresh(): void {
    stopRefresh()
    pending = pendingOf(state.list)
    if (pending.length === 0 || !visible() || !life.alive) return
    const seq = refreshSeq
    refreshTimer = setInterval(() => void pass(seq), REFRESH_INTERVAL_MS)
  }

  function query(work: WorkRecord): Promise<ConvertProgress> {
    // the works list asks without a progress type
    return polledByWorkId(work) ? getVideoProgress(work.id ?? '') : getProgress(progressKey(work))
  }

  /** One pass: each pending work once, in order, one request after the other. */
  async function pass(seq: number): Promise<void> {
    if (seq !== refreshSeq) return
    if (pending.length === 0) {
      stopRefresh()
      return
    }
    for (const work of [...pending]) {
      if (seq !== refreshSeq) return
      let reply: ConvertProgress
      try {
        reply = await query(work)
      } catch {
        // the request client has shown its toast; the next pass asks again
        return
      }
      if (seq !== refreshSeq) return
      for (const record of state.list) if (record.id === work.id) applyProgress(record, reply)
      if (hasEnded(reply.status)) pending = pending.filter((w) => w !== work)
    }
  }

  return { startRefresh, stopRefresh, pendingWorks: () => [...pending] }
}
