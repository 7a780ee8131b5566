// Settings of the API server, read from the environment once at start.
import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'
import type { BucketSettings } from './files/blobs/bucket.ts'
import { budgetProblem, providerConfig, providerEnvOf } from './providers/config.ts'
import { type SignInEnv, signInEnvOf } from './accounts/config.ts'
import { DEFAULT_MODERATION, type ModerationSettings, moderationSettingsOf } from './moderation/config.ts'
import { DEFAULT_SERVICE_CONFIG } from './catalogue/seed.ts'
import { JOB_KIND_NAMES, type JobKindName } from '../contract/workKinds.ts'

/** The job kinds' names in the table's order, which is also the order refusals list their settings in. */
const KIND_NAMES: readonly JobKindName[] = JOB_KIND_NAMES

/** The same value for every job kind. */
export function perKind<T>(value: T): Record<JobKindName, T> {
  return Object.fromEntries(KIND_NAMES.map((kind) => [kind, value])) as Record<JobKindName, T>
}

export interface Settings {
  port: number
  host: string
  /** folder of the SQLite file, stored files and generated media; nothing is written outside it */
  dataDir: string
  /**
   * postgres://… to keep the data in PostgreSQL (several instances may then share it and one
   * DATA_DIR on a shared volume); empty for SQLite in DATA_DIR
   */
  databaseUrl: string
  /**
   * an S3-compatible bucket for the bytes of stored files (instances then share no disk at all);
   * null for the folder DATA_DIR/files
   */
  s3: BucketSettings | null
  /** jobs one instance makes at the same time; 0: this instance only answers requests (PostgreSQL) */
  jobConcurrency: number
  /** unfinished jobs one user may have at a time, over all instances */
  jobQuotaPerUser: number
  /**
   * jobs one user, and one client address, may have running at a time over all instances; 0: one
   * fewer than jobConcurrency (at least 1), so one worker is always left for others
   */
  jobRunningPerUser: number
  /** the longest recording text extraction takes, in decoded minutes */
  extractMaxMinutes: number
  /** how long a worker holds a job without renewing; a dead instance's jobs are taken over after it */
  jobLeaseMs: number
  /** how often an idle worker looks for jobs submitted to other instances */
  jobPollMs: number
  /** a test setting: every job waits this long before its media is made, so tests catch jobs in flight */
  jobDelayMs: number
  /**
   * a test setting: a job of N steps is shown running in its first N-1 progress replies even when
   * it has ended (see isHeld in jobs/record.ts); 1 shows the real state at once
   */
  jobSteps: Record<JobKindName, number>
  /** a test setting: a submitted text containing this marker makes the job fail; empty: off */
  failMarker: string
  /** a test setting: every job of these kinds fails */
  failAll: Record<JobKindName, boolean>
  /** a test setting: when set, this SMS code is accepted too (browser tests cannot read the console) */
  smsFixedCode: string
  /** the newest app version and its download address, for the update check */
  latestVersion: string
  apkUrl: string
  /** JSON text handed to the app as `serviceConfig` */
  serviceConfig: string
  userPolicyUrl: string
  privacyPolicyUrl: string
  /** folder of the built app served at "/" */
  distDir: string
  /** use ffmpeg / espeak-ng when found on PATH */
  useFfmpeg: boolean
  useEspeak: boolean
  /** no request log, only the banner, SMS codes and errors */
  quiet: boolean
  /** hostile mode for browser tests: POST /__hostile makes endpoints answer badly (see hostile.ts) */
  hostile: boolean
  /** the AI_*, TEXT_*, SPEECH_*, TRANSCRIBE_*, IMAGE_*, VIDEO_* entries: which service makes what (providers/config.ts) */
  ai: Record<string, string | undefined>
  /**
   * the demo and test mode: the device simulator's credentials are accepted and SMS codes are
   * printed on the console; without it they are refused and codes go through the SMS gateway
   */
  devMode: boolean
  /** the WECHAT_*, QQ_*, APPLE_*, HUAWEI_*, ONE_TAP_* entries: which sign-in methods are verified with their providers (accounts/config.ts) */
  signIn: SignInEnv
  /** the SMS gateway: a plain HTTP POST of `{mobile, code, purpose}` as JSON (see README) */
  smsWebhookUrl: string
  /** a session ends after this many days without use */
  sessionTtlDays: number
  /** every rate limit's allowance is multiplied by this (test suites that sign in many users raise it) */
  rateLimitFactor: number
  /** open connections in all, and from one address */
  maxConnections: number
  maxConnectionsPerAddress: number
  /**
   * connections from one address with no request in progress (still sending headers, or idle
   * between requests); a trusted proxy's are not counted per address
   */
  maxWaitingConnectionsPerAddress: number
  /** a request's headers must have arrived this long after it began */
  headersTimeoutMs: number
  /** `/oss/files` reads one client address may have in progress at once */
  fileReadsPerAddress: number
  /**
   * the reverse proxies in front of the server whose X-Forwarded-For is believed: false for none, a
   * number of hops, or a list of proxy addresses/CIDR ranges; never "every hop", or the client
   * would name its own address
   */
  trustProxy: false | number | string[]
  /**
   * the origin the app reaches this server at (https://host[:port]); picture addresses written in
   * full must be on it. Empty: only the path form is taken
   */
  publicOrigin: string
  /** bytes of uploads one user may keep stored */
  storageQuotaBytes: number
  /** an upload that no work or profile names is removed after this long */
  uploadGraceMs: number
  /** launch reports are kept this many days, then the sweep removes them */
  launchReportDays: number
  /** an API request's body must have arrived this long after its headers */
  bodyTimeoutMs: number
  /** an upload is cut when less than 16 KB of it arrived in the last this-many ms */
  uploadStallMs: number
  /** a job still running after this long ends as failed and its processes are stopped */
  jobDeadlineMs: number
  /** a connection on which nothing moves for this long is closed, unless the server is working on its request */
  idleTimeoutMs: number
  /** the word list and moderation model that screen users' texts and providers' outputs */
  moderation: ModerationSettings
  /** the operator's name or code written as ContentProducer into every produced file's AIGC label */
  aigcProducer: string
  /** finished works older than this many days are removed with their files */
  workRetentionDays: number
  /** the bearer token that reads /metrics; empty: /metrics is not served on the main port */
  metricsToken: string
  /** a port on loopback that serves /metrics without a token; 0: none */
  metricsPort: number
  /** the hot-topics feed (JSON, see README); empty: hot topics are edited in the console only */
  hotTopicsFeedUrl: string
  /** how often the feed is fetched (by one instance at a time) */
  hotTopicsRefreshMs: number
  /** folder of the built operator's console served at /admin/ */
  adminDistDir: string
  /** where console output goes (tests capture it) */
  log: (line: string) => void
}

/** A whole number from `min` to `max` in the variable `name`; its fallback when unset or empty. */
function intOf(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const value = env[name]
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${value}"`)
  }
  return n
}

/** TRUST_PROXY: empty/0/false for none, a hop count, or a comma-separated list of addresses or CIDR ranges. */
export function trustProxyOf(value: string | undefined): false | number | string[] {
  const v = value?.trim() ?? ''
  if (v === '' || v === '0' || v === 'false' || v === 'no') return false
  if (/^\d+$/.test(v)) {
    const hops = Number(v)
    if (hops < 1 || hops > 10) throw new Error(`TRUST_PROXY must be a hop count from 1 to 10 or a list of proxy addresses, got "${v}"`)
    return hops
  }
  if (v === 'true' || v === 'yes') throw new Error('TRUST_PROXY must be a hop count (e.g. 1) or a list of proxy addresses, not "true"')
  const list = v.split(',').map((x) => x.trim()).filter((x) => x !== '')
  for (const entry of list) {
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(entry) && !['loopback', 'linklocal', 'uniquelocal'].includes(entry)) {
      throw new Error(`TRUST_PROXY entries must be addresses or CIDR ranges, got "${entry}"`)
    }
  }
  return list
}

function originOf(value: string | undefined): string {
  const v = value?.trim() ?? ''
  if (v === '') return ''
  let url: URL
  try {
    url = new URL(v)
  } catch {
    throw new Error(`PUBLIC_ORIGIN must be an http(s) origin such as https://app.example.com, got "${v}"`)
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname !== '/' || url.search !== '' || url.username !== '') {
    throw new Error(`PUBLIC_ORIGIN must be an http(s) origin such as https://app.example.com, got "${v}"`)
  }
  return url.origin
}

const S3_NAMES = ['S3_ENDPOINT', 'S3_REGION', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_PATH_STYLE'] as const

/** The S3_* settings: none for the local folder; with a bucket, both keys are needed too. */
export function bucketOf(env: NodeJS.ProcessEnv): BucketSettings | null {
  const v = (name: (typeof S3_NAMES)[number]) => env[name]?.trim() ?? ''
  if (S3_NAMES.every((name) => v(name) === '')) return null
  const bucket = v('S3_BUCKET')
  // S3's own rule for bucket names, which path-style addresses also rely on
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new Error('S3_BUCKET must be a bucket name (3 to 63 of a-z, 0-9, "." and "-"); the other S3_* settings need it')
  if (v('S3_ACCESS_KEY_ID') === '' || v('S3_SECRET_ACCESS_KEY') === '') throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must both be set with S3_BUCKET')
  const endpoint = v('S3_ENDPOINT')
  if (endpoint !== '') {
    let url: URL | null
    try {
      url = new URL(endpoint)
    } catch {
      url = null
    }
    // credentials belong in their own settings, never in an address that may be printed
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.username !== '' || url.password !== '' || url.search !== '') {
      throw new Error('S3_ENDPOINT must be an http(s) address such as https://s3.example.com, without user or password')
    }
  }
  const region = v('S3_REGION') || 'us-east-1'
  if (!/^[a-z0-9-]{1,40}$/.test(region)) throw new Error('S3_REGION must be a region name such as us-east-1')
  const style = v('S3_PATH_STYLE')
  if (!['', '0', '1', 'true', 'false', 'yes', 'no'].includes(style)) throw new Error('S3_PATH_STYLE must be 1 (the default) or 0')
  // the pools and time-outs default in blobs/bucket.ts; only those set here are carried
  const given = (name: string, min: number, max: number, scale = 1) => (env[name]?.trim() ? intOf(env, name, 0, min, max) * scale : undefined)
  return {
    endpoint: endpoint.replace(/\/+$/, ''),
    region,
    bucket,
    accessKeyId: v('S3_ACCESS_KEY_ID'),
    secretAccessKey: v('S3_SECRET_ACCESS_KEY'),
    pathStyle: !['0', 'false', 'no'].includes(style),
    readConnections: given('S3_READ_CONNECTIONS', 1, 10_000),
    connections: given('S3_CONNECTIONS', 1, 10_000),
    connectTimeoutMs: given('S3_CONNECT_TIMEOUT_S', 1, 300, 1000),
    idleTimeoutMs: given('S3_IDLE_TIMEOUT_S', 1, 3600, 1000),
  }
}

function flagOf(value: string | undefined): boolean {
  return value === '1' || value === 'true' || value === 'yes'
}

/** Settings to change from their defaults; the kinds a per-kind setting leaves out keep theirs. */
export type SettingsOverrides = Partial<Omit<Settings, 'jobSteps' | 'failAll'>> & {
  jobSteps?: Partial<Record<JobKindName, number>>
  failAll?: Partial<Record<JobKindName, boolean>>
}

/** Settings with their defaults; `overrides` wins (tests pass a temp data folder). */
export function defaultSettings(overrides: SettingsOverrides = {}): Settings {
  const { jobSteps, failAll, ...rest } = overrides
  return {
    port: 8787,
    host: '127.0.0.1',
    dataDir: resolve('.data'),
    databaseUrl: '',
    s3: null,
    // a media job runs ffmpeg, which uses more than one core itself
    jobConcurrency: Math.max(1, Math.floor(availableParallelism() / 2)),
    jobQuotaPerUser: 5,
    jobRunningPerUser: 0,
    extractMaxMinutes: 120,
    jobLeaseMs: 30_000,
    jobPollMs: 500,
    jobDelayMs: 0,
    // replies tell the real state; suites that must see the running phase of fast media set more
    jobSteps: { ...perKind(1), ...jobSteps },
    failMarker: '#fail#',
    failAll: { ...perKind(false), ...failAll },
    smsFixedCode: '',
    latestVersion: '3.2.0',
    apkUrl: '',
    serviceConfig: DEFAULT_SERVICE_CONFIG,
    userPolicyUrl: '/policy/user.html',
    privacyPolicyUrl: '/policy/privacy.html',
    distDir: resolve('dist'),
    useFfmpeg: true,
    useEspeak: true,
    quiet: false,
    hostile: false,
    ai: {},
    devMode: false,
    signIn: {},
    smsWebhookUrl: '',
    sessionTtlDays: 30,
    rateLimitFactor: 1,
    maxConnections: 10_000,
    maxConnectionsPerAddress: 500,
    maxWaitingConnectionsPerAddress: 16,
    headersTimeoutMs: 5_000,
    fileReadsPerAddress: 8,
    trustProxy: false,
    publicOrigin: '',
    storageQuotaBytes: 2 * 1024 * 1024 * 1024,
    uploadGraceMs: 24 * 60 * 60_000,
    launchReportDays: 30,
    jobDeadlineMs: 20 * 60_000,
    idleTimeoutMs: 30_000,
    bodyTimeoutMs: 10_000,
    uploadStallMs: 15_000,
    moderation: DEFAULT_MODERATION,
    aigcProducer: 'Kelvora-dev',
    workRetentionDays: 7,
    metricsToken: '',
    metricsPort: 0,
    hotTopicsFeedUrl: '',
    hotTopicsRefreshMs: 60 * 60_000,
    adminDistDir: resolve('dist-admin'),
    log: (line) => console.log(line),
    ...rest,
  }
}

/** DEV_MODE as settingsFromEnv reads it, for messages printed before the settings exist. */
export function devModeOf(env: NodeJS.ProcessEnv): boolean {
  return flagOf(env.DEV_MODE)
}

/**
 * Settings that steer the server for tests: a known SMS code is a back door, HOSTILE lets any client
 * make replies fail, the others fail or slow down real users' jobs. A release server refuses them.
 */
const TEST_ONLY: readonly string[] = [
  ...KIND_NAMES.map((kind) => `JOB_STEPS_${kind.toUpperCase()}`),
  'JOB_DELAY_MS',
  'FAIL_MARKER',
  ...KIND_NAMES.map((kind) => `FAIL_ALL_${kind.toUpperCase()}`),
  'HOSTILE',
  'SMS_FIXED_CODE',
]

/** The refusal of the test settings set outside dev mode; null when none is. */
function testOnlyProblem(env: NodeJS.ProcessEnv): string | null {
  const set = TEST_ONLY.filter((name) => (env[name]?.trim() ?? '') !== '')
  if (set.length === 0) return null
  const names = set.join(', ')
  return set.length === 1
    ? `${names} is a test setting, refused outside dev mode: set DEV_MODE=1 or remove it`
    : `${names} are test settings, refused outside dev mode: set DEV_MODE=1 or remove them`
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const devMode = devModeOf(env)
  const testOnly = devMode ? null : testOnlyProblem(env)
  if (testOnly) throw new Error(testOnly)
  const base = defaultSettings()
  const jobSteps = { ...base.jobSteps }
  const failAll = { ...base.failAll }
  for (const kind of KIND_NAMES) {
    const key = kind.toUpperCase()
    jobSteps[kind] = intOf(env, `JOB_STEPS_${key}`, jobSteps[kind], 1, 1000)
    failAll[kind] = flagOf(env[`FAIL_ALL_${key}`])
  }
  const fixed = env.SMS_FIXED_CODE?.trim() ?? ''
  if (fixed !== '' && !/^\d{6}$/.test(fixed)) throw new Error('SMS_FIXED_CODE must be six digits')
  if (env.SERVICE_CONFIG) {
    // fail at start, not in the app
    try {
      JSON.parse(env.SERVICE_CONFIG)
    } catch {
      throw new Error('SERVICE_CONFIG must be JSON text, such as {"corpId":"…","url":"https://…"}')
    }
  }
  const smsWebhookUrl = env.SMS_WEBHOOK_URL?.trim() ?? ''
  if (smsWebhookUrl !== '' && !/^https?:\/\/[^\s/?#]+/i.test(smsWebhookUrl)) throw new Error('SMS_WEBHOOK_URL must be an http(s) address')
  const aigcProducer = env.AIGC_PRODUCER?.trim() ?? ''
  if (aigcProducer.length > 200 || [...aigcProducer].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) throw new Error('AIGC_PRODUCER must be one line of at most 200 characters')
  const hotTopicsFeedUrl = env.HOT_TOPICS_FEED_URL?.trim() ?? ''
  if (hotTopicsFeedUrl !== '') {
    let url: URL | null
    try {
      url = new URL(hotTopicsFeedUrl)
    } catch {
      url = null
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) throw new Error(`HOT_TOPICS_FEED_URL must be an http(s) address, got "${hotTopicsFeedUrl}"`)
  }
  const metricsToken = env.METRICS_TOKEN?.trim() ?? ''
  if (metricsToken !== '' && metricsToken.length < 16) throw new Error('METRICS_TOKEN must be at least 16 characters')
  const settings = defaultSettings({
    port: intOf(env, 'PORT', base.port, 0, 65535),
    host: env.HOST?.trim() || base.host,
    dataDir: resolve(env.DATA_DIR?.trim() || '.data'),
    databaseUrl: env.DATABASE_URL?.trim() ?? '',
    s3: bucketOf(env),
    jobConcurrency: intOf(env, 'JOB_CONCURRENCY', base.jobConcurrency, 0, 256),
    jobQuotaPerUser: intOf(env, 'JOB_QUOTA_PER_USER', base.jobQuotaPerUser, 1, 10_000),
    jobRunningPerUser: intOf(env, 'JOB_RUNNING_PER_USER', base.jobRunningPerUser, 0, 256),
    extractMaxMinutes: intOf(env, 'EXTRACT_MAX_MINUTES', base.extractMaxMinutes, 1, 24 * 60),
    jobLeaseMs: intOf(env, 'JOB_LEASE_MS', base.jobLeaseMs, 300, 3_600_000),
    jobPollMs: intOf(env, 'JOB_POLL_MS', base.jobPollMs, 20, 60_000),
    jobDelayMs: intOf(env, 'JOB_DELAY_MS', base.jobDelayMs, 0, 600_000),
    jobSteps,
    failAll,
    // on by default in dev mode only: a release server never fails a user's text for what it contains
    failMarker: devMode ? (env.FAIL_MARKER ?? base.failMarker) : '',
    smsFixedCode: fixed,
    latestVersion: env.LATEST_VERSION?.trim() || base.latestVersion,
    apkUrl: env.APK_URL?.trim() ?? '',
    serviceConfig: env.SERVICE_CONFIG ?? base.serviceConfig,
    userPolicyUrl: env.USER_POLICY_URL?.trim() || base.userPolicyUrl,
    privacyPolicyUrl: env.PRIVACY_POLICY_URL?.trim() || base.privacyPolicyUrl,
    distDir: resolve(env.DIST_DIR?.trim() || 'dist'),
    useFfmpeg: env.NO_FFMPEG !== '1',
    useEspeak: env.NO_ESPEAK !== '1',
    quiet: flagOf(env.QUIET),
    hostile: flagOf(env.HOSTILE),
    ai: providerEnvOf(env),
    devMode,
    signIn: signInEnvOf(env),
    smsWebhookUrl,
    sessionTtlDays: intOf(env, 'SESSION_TTL_DAYS', base.sessionTtlDays, 1, 3650),
    rateLimitFactor: intOf(env, 'RATE_LIMIT_FACTOR', base.rateLimitFactor, 1, 10_000),
    maxConnections: intOf(env, 'MAX_CONNECTIONS', base.maxConnections, 10, 1_000_000),
    maxConnectionsPerAddress: intOf(env, 'MAX_CONNECTIONS_PER_ADDRESS', base.maxConnectionsPerAddress, 1, 1_000_000),
    maxWaitingConnectionsPerAddress: intOf(env, 'MAX_WAITING_CONNECTIONS_PER_ADDRESS', base.maxWaitingConnectionsPerAddress, 1, 1_000_000),
    headersTimeoutMs: intOf(env, 'HEADERS_TIMEOUT_S', base.headersTimeoutMs / 1000, 1, 120) * 1000,
    fileReadsPerAddress: intOf(env, 'FILE_READS_PER_ADDRESS', base.fileReadsPerAddress, 1, 10_000),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    publicOrigin: originOf(env.PUBLIC_ORIGIN),
    storageQuotaBytes: intOf(env, 'STORAGE_QUOTA_MB', base.storageQuotaBytes / (1024 * 1024), 1, 10_000_000) * 1024 * 1024,
    uploadGraceMs: intOf(env, 'UPLOAD_GRACE_HOURS', base.uploadGraceMs / 3_600_000, 1, 24 * 365) * 3_600_000,
    launchReportDays: intOf(env, 'LAUNCH_REPORT_DAYS', base.launchReportDays, 1, 3650),
    bodyTimeoutMs: intOf(env, 'BODY_TIMEOUT_S', base.bodyTimeoutMs / 1000, 1, 300) * 1000,
    uploadStallMs: intOf(env, 'UPLOAD_STALL_S', base.uploadStallMs / 1000, 1, 300) * 1000,
    jobDeadlineMs: intOf(env, 'JOB_DEADLINE_S', base.jobDeadlineMs / 1000, 10, 24 * 3600) * 1000,
    idleTimeoutMs: intOf(env, 'IDLE_TIMEOUT_S', base.idleTimeoutMs / 1000, 1, 3600) * 1000,
    moderation: moderationSettingsOf(env),
    // left empty outside dev mode, where the server then refuses to start (app.ts)
    aigcProducer: aigcProducer || (devMode ? base.aigcProducer : ''),
    workRetentionDays: intOf(env, 'WORK_RETENTION_DAYS', base.workRetentionDays, 1, 3650),
    metricsToken,
    metricsPort: intOf(env, 'METRICS_PORT', base.metricsPort, 0, 65535),
    hotTopicsFeedUrl,
    hotTopicsRefreshMs: intOf(env, 'HOT_TOPICS_REFRESH_MIN', base.hotTopicsRefreshMs / 60_000, 1, 24 * 60) * 60_000,
    adminDistDir: resolve(env.ADMIN_DIST_DIR?.trim() || 'dist-admin'),
  })
  // jobs queued here are made by this instance's workers or by another instance on the same database
  if (settings.jobConcurrency === 0 && settings.databaseUrl === '') {
    throw new Error('JOB_CONCURRENCY=0 leaves the jobs to other instances, and only PostgreSQL (DATABASE_URL) is shared with them: on SQLite no job would ever be made; set 1 to 256')
  }
  // the providers' time-outs and the job deadline are one budget: settings that cannot hold stop the start
  const budget = budgetProblem(providerConfig(settings.ai), settings.jobDeadlineMs)
  if (budget) throw new Error(budget)
  // a running job's output is named by its work only when the job ends: it must not look unused before
  if (settings.jobDeadlineMs >= settings.uploadGraceMs) throw new Error('JOB_DEADLINE_S must be shorter than UPLOAD_GRACE_HOURS')
  return settings
}
