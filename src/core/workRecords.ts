// The work record and the job-progress record as the server describes them. They live below the API
// layer because the bus carries them too (a finished video job's last progress reply).

/** A work (list records, save replies, submit and progress replies). */
export interface WorkRecord {
  id?: number | string
  fileId?: string
  createType?: number
  status?: number
  message?: string
  fileName?: string
  name?: string
  fileType?: string
  fileLength?: number
  fileTime?: number
  coverUrl?: string
  filePreviewUrl?: string
  url?: string
  subtitle?: string
  [field: string]: unknown
}

/** The `data` of a progress reply: status 1 finished, 2 failed, anything else running. */
export interface ConvertProgress {
  status?: number
  message?: string
  workVO?: WorkRecord
  [field: string]: unknown
}
