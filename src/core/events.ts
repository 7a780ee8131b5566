// The app's bus events, each with its payload: the one place their names are spelled.
import type { UserSession } from './session'
import type { ToneInfo } from './stores/tone'
import type { IndexData } from './stores/indexdata'
import type { ConvertProgress } from './workRecords'

/** Which kind of works the Works tab lists: all of them, or one kind. */
export type WorksFilter = '' | 'video' | 'voice' | 'doc'

declare module '../shell/bus' {
  interface BusEvents {
    /** the signed-in user changed; `res` true when the profile should be fetched again */
    'user-update': { res: boolean }
    /** open the Works tab on one kind of work */
    works: WorksFilter
    /** a video job (creative or AI video) ended with its last progress reply */
    'video-create-done': ConvertProgress
    /** the session was saved (the new one) or cleared (null) */
    notify_user_listen: UserSession | null
    /** the stored voices changed: a list saved, or the chosen one */
    notify_tone_listen: ToneInfo[] | ToneInfo | null
    /** Home's stored data changed */
    notify_indexdata_listen: IndexData
  }
}

export const USER_UPDATE_EVENT = 'user-update'
export const WORKS_EVENT = 'works'
export const VIDEO_DONE_EVENT = 'video-create-done'
export const USER_EVENT = 'notify_user_listen'
export const TONE_EVENT = 'notify_tone_listen'
export const INDEXDATA_EVENT = 'notify_indexdata_listen'
