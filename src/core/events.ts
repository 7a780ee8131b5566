// The app's bus events, each with its payload (the names are spelled once, in eventNames.ts).
import type { UserSession } from './session'
import type { ToneInfo } from './stores/tone'
import type { IndexData } from './stores/indexdata'
import type { ConvertProgress } from './workRecords'
import type { INDEXDATA_EVENT, TONE_EVENT, USER_EVENT, USER_UPDATE_EVENT, VIDEO_DONE_EVENT, WORKS_EVENT } from './eventNames'

export * from './eventNames'

/** Which kind of works the Works tab lists: all of them, or one kind. */
export type WorksFilter = '' | 'video' | 'voice' | 'doc'

declare module '../shell/bus' {
  interface BusEvents {
    /** the signed-in user changed; `res` true when the profile should be fetched again */
    [USER_UPDATE_EVENT]: { res: boolean }
    /** open the Works tab on one kind of work */
    [WORKS_EVENT]: WorksFilter
    /** a video job (creative or AI video) ended with its last progress reply */
    [VIDEO_DONE_EVENT]: ConvertProgress
    /** the session was saved (the new one) or cleared (null) */
    [USER_EVENT]: UserSession | null
    /** the stored voices changed: a list saved, or the chosen one */
    [TONE_EVENT]: ToneInfo[] | ToneInfo | null
    /** Home's stored data changed */
    [INDEXDATA_EVENT]: IndexData
  }
}
