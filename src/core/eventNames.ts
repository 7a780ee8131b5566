// The names of the app's bus events, spelled once; events.ts gives each its payload. Stores that
// announce their changes import the names from here, so the payload types can name the stores' records.

export const USER_UPDATE_EVENT = 'user-update'
export const WORKS_EVENT = 'works'
export const VIDEO_DONE_EVENT = 'video-create-done'
export const USER_EVENT = 'notify_user_listen'
export const TONE_EVENT = 'notify_tone_listen'
export const INDEXDATA_EVENT = 'notify_indexdata_listen'
