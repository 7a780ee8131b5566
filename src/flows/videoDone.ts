// A finished video job (AI video or creative video) opens the completion screen with the job's
// progress data, handed over the page channel as sent.
import { routes } from '@/app/routes'
import { progressWire, type ConvertProgress } from '@/core/workRecords'

export async function openVideoDone(data: ConvertProgress): Promise<void> {
  try {
    ;(await routes.aiVideoDone.open({}, { unguarded: true }))?.emit('videoDoneInfo', progressWire(data))
  } catch {
    // the shell has reported the refused navigation
  }
}
