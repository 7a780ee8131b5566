// What every route area gets: settings, storage, files and the stand-in media makers.
import type { Assets } from './assets.ts'
import type { Db } from './db.ts'
import type { FileStore } from './files.ts'
import type { Jobs } from './jobs.ts'
import type { Media } from './media.ts'
import type { Providers } from './providers/index.ts'
import type { Settings } from './settings.ts'

export interface Ctx {
  settings: Settings
  db: Db
  files: FileStore
  media: Media
  assets: Assets
  jobs: Jobs
  providers: Providers
}
