// Deployment settings, read once from the build's VITE_ variables, with working defaults for
// development. Everything here is public once built except the AES key and IV, which a release
// build must receive from its environment (VITE_REQUIRE_SECRETS=1 makes their absence fatal).

export type EnvName = 'development' | 'production'

export interface ApiEnvironment {
  /** API base address without a trailing "/" (a same-origin path is resolved against the page) */
  url: string
  description: string
}

export interface ClientConfig {
  'Product-Code': string
  'Package-Name': string
  aes: { key: string; iv: string }
  apis: Record<EnvName, ApiEnvironment>
  oss: string
  userPolicy: string
  privacyPolicy: string
}

export interface AppSettings {
  config: ClientConfig
  filingNumber: string
  envSwitchTaps: number
  envSwitchGapMs: number
  appVersion: string
  /** where uncaught errors are reported by beacon; "" sends none */
  errorReportUrl: string
}

export const APP_VERSION = '3.2.0'

const DEV_AES_KEY = 'kelvora-dev-key!'
const DEV_AES_IV = 'kelvora-dev-iv!!'

type EnvRecord = Record<string, string | boolean | undefined>

function text(env: EnvRecord, name: string): string {
  const v = env[name]
  return typeof v === 'string' ? v.trim() : ''
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

function positiveInt(raw: string, fallback: number): number {
  if (!/^\d+$/.test(raw)) return fallback
  const n = Number(raw)
  return n > 0 ? n : fallback
}

/** Builds the settings from an environment record (import.meta.env in the app). */
export function buildSettings(env: EnvRecord): AppSettings {
  const key = text(env, 'VITE_AES_KEY')
  const iv = text(env, 'VITE_AES_IV')
  const requireSecrets = env.PROD === true && text(env, 'VITE_REQUIRE_SECRETS') === '1'
  if (requireSecrets && (!key || !iv)) {
    throw new Error('Release build without VITE_AES_KEY / VITE_AES_IV: set both (16 characters each).')
  }
  const aesKey = key || DEV_AES_KEY
  const aesIv = iv || DEV_AES_IV
  if (requireSecrets && (aesKey.length !== 16 || aesIv.length !== 16)) {
    throw new Error('VITE_AES_KEY and VITE_AES_IV must be 16 characters each.')
  }
  const devUrl = stripSlash(text(env, 'VITE_API_DEV_URL') || text(env, 'VITE_API_URL') || '/api')
  const prodUrl = stripSlash(text(env, 'VITE_API_PROD_URL') || text(env, 'VITE_API_URL') || '/api')
  return {
    config: {
      'Product-Code': text(env, 'VITE_PRODUCT_CODE') || 'kelvora',
      'Package-Name': text(env, 'VITE_PACKAGE_NAME') || 'com.kelvora.app',
      aes: { key: aesKey, iv: aesIv },
      apis: {
        development: { url: devUrl, description: '测试服' },
        production: { url: prodUrl, description: '正式服' },
      },
      oss: stripSlash(text(env, 'VITE_OSS_URL') || '/oss'),
      userPolicy: text(env, 'VITE_USER_POLICY') || '/policy/user.html',
      privacyPolicy: text(env, 'VITE_PRIVACY_POLICY') || '/policy/privacy.html',
    },
    filingNumber: text(env, 'VITE_FILING_NUMBER') || '备案号未配置',
    envSwitchTaps: positiveInt(text(env, 'VITE_ENV_SWITCH_TAPS'), 5),
    envSwitchGapMs: positiveInt(text(env, 'VITE_ENV_SWITCH_GAP_MS'), 500),
    appVersion: APP_VERSION,
    errorReportUrl: reportAddress(text(env, 'VITE_ERROR_REPORT_URL')),
  }
}

/** A web address or a same-origin path; anything else (a javascript: address, say) sends nothing. */
function reportAddress(raw: string): string {
  return /^(https?:\/\/|\/(?!\/))/i.test(raw) ? raw : ''
}

/**
 * The settings of the running app. `buildSettings` refuses a release without its AES secrets; that
 * check belongs to the build. Should such a bundle still be started, the app runs without a cipher
 * (aesEncrypt then fails and nothing encrypted is sent) instead of stopping before its first screen
 * or falling back to the development key.
 */
export function loadSettings(env: EnvRecord): AppSettings {
  try {
    return buildSettings(env)
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e))
    const s = buildSettings({ ...env, VITE_REQUIRE_SECRETS: '' })
    return { ...s, config: { ...s.config, aes: { key: '', iv: '' } } }
  }
}

// import.meta.env is absent when the build configuration itself imports this module
const settings = loadSettings((import.meta.env ?? {}) as unknown as EnvRecord)

export const config: ClientConfig = settings.config
export const filingNumber: string = settings.filingNumber
export const envSwitchTaps: number = settings.envSwitchTaps
export const envSwitchGapMs: number = settings.envSwitchGapMs
export const appVersion: string = settings.appVersion
export const errorReportUrl: string = settings.errorReportUrl
