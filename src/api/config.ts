// The remote configuration.
import { call } from './call'
import { record } from '@/core/decode'

/** The remote configuration as the app keeps it: only the fields the server sent, each a text. */
export interface AppConfig {
  serviceConfig?: string
  userConfig?: string
  policyConfig?: string
}

const CONFIG_FIELDS = ['serviceConfig', 'userConfig', 'policyConfig'] as const

/** The app's configuration; a reply that is not an object reads as empty. */
export async function getAppConfig(): Promise<AppConfig> {
  const src = record(await call('/support/baseConfig/getAppConfig', 'GET')) ?? {}
  const next: AppConfig = {}
  for (const field of CONFIG_FIELDS) {
    const value = src[field]
    // a null field counts as left out: readers would otherwise see the text "null"
    if (value === undefined || value === null) continue
    // the readers expect texts; a structured value is kept as its JSON text
    next[field] = typeof value === 'string' ? value : JSON.stringify(value)
  }
  return next
}
