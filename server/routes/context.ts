// What every route area gets: settings, storage, files, jobs and the stand-in media makers.
import type { SignIn } from '../accounts/registry.ts'
import type { CatalogueCache } from '../catalogue/cache.ts'
import type { Assets } from '../files/assets.ts'
import type { FileStore } from '../files/files.ts'
import type { Jobs } from '../jobs/index.ts'
import type { Media } from '../media/standIns.ts'
import type { Providers } from '../providers/index.ts'
import type { Settings } from '../settings.ts'
import type { Store } from '../store/index.ts'

export interface Ctx {
  settings: Settings
  store: Store
  files: FileStore
  media: Media
  assets: Assets
  jobs: Jobs
  providers: Providers
  /** the sign-in methods and their providers */
  signIn: SignIn
  /** what the app lists, as the database holds it (read from memory) */
  catalogues: CatalogueCache
}
