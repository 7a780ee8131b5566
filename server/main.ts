// Starts the API server: `npx tsx server/main.ts` (settings from the environment, see README; DEV_MODE=1 for the demo).
import { signInBanner, signInWarnings } from './accounts/registry.ts'
import { randomBytes } from 'node:crypto'
import { createAdmin } from './admin/accounts.ts'
import { buildServer } from './app.ts'
import { Media } from './media/standIns.ts'
import { describeFont } from './media/font.ts'
import { providerConfig } from './providers/config.ts'
import { bannerLines, makeProviders } from './providers/index.ts'
import { devModeOf, settingsFromEnv } from './settings.ts'
import { existsSync } from 'node:fs'
import { join } from 'node:path'

/** The database address without its password, for the banner. */
function redactUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    // The raw text is not echoed, because a password inside it could not be located and masked.
    return 'an address that does not parse'
  }
}

/** The address to open in a browser: a wildcard host is reached on loopback from this machine. */
function openAddress(host: string, port: number): string {
  // An empty host counts as the IPv4 wildcard; a host that is not a wildcard is shown as given.
  const shown = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '::1' : host
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`
}

async function main(): Promise<void> {
  const settings = settingsFromEnv()
  const { app, ctx } = await buildServer(settings)
  // dev mode's first console account: `admin`, with a password shown here once
  let firstAdmin: string | null = null
  // Done before listening, so the account exists when the first request arrives. The count check
  // keeps a restart on existing data from adding another.
  if (settings.devMode && (await ctx.store.admins.count()) === 0) {
    // Nine random bytes encode to exactly 12 URL-safe characters, without padding.
    firstAdmin = randomBytes(9).toString('base64url')
    // If no account was made, the password is dropped so that the banner does not show one that
    // opens nothing.
    if (!(await createAdmin(ctx.store, 'admin', 'admin', firstAdmin))) firstAdmin = null
  }
  const media = new Media(settings)
  // A failure here, such as a port in use, rejects and ends in the catch below before any banner
  // is printed.
  await app.listen({ port: settings.port, host: settings.host })
  const bound = app.server.address()
  // The bound port is preferred because a configured port of 0 lets the system choose one;
  // `address()` can also be a string or null.
  const port = bound !== null && typeof bound === 'object' ? bound.port : settings.port
  const steps = Object.entries(settings.jobSteps).map(([k, n]) => `${k} ${n}`).join(', ')
  settings.log(
    [
      '',
      settings.devMode ? '  Kelvora 开发 API 服务器 (dev API server)' : '  Kelvora API 服务器 (API server)',
      `  数据目录 DATA_DIR: ${settings.dataDir}`,
      '  各项能力由谁提供 (which service makes what; "本机" = made on this machine, not AI):',
      ...bannerLines(makeProviders(providerConfig(settings.ai), { espeak: media.espeak }, () => undefined)),
      `  字幕字体 (subtitle font): ${describeFont()}`,
      `  media tools: ${media.describe()}`,
      `  database: ${settings.databaseUrl ? `PostgreSQL (${redactUrl(settings.databaseUrl)})` : `SQLite in ${settings.dataDir}`}`,
      `  stored files: ${settings.s3 ? `S3 bucket "${settings.s3.bucket}"${settings.s3.endpoint ? ` at ${settings.s3.endpoint}` : ''} (key id and secret from S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY)` : `folder ${settings.dataDir}/files`}`,
      `  jobs: ${settings.jobConcurrency === 0 ? 'none made here (JOB_CONCURRENCY=0)' : `${settings.jobConcurrency} at a time`}, ${settings.jobQuotaPerUser} unfinished per user, lease ${settings.jobLeaseMs} ms`,
      // the test settings exist in dev mode only
      ...(settings.devMode ? [`  job steps: ${steps}; failure marker: "${settings.failMarker}"${settings.smsFixedCode ? '; fixed SMS code is accepted' : ''}${settings.hostile ? '; hostile mode' : ''}`] : []),
      '  登录方式 (sign-in methods):',
      ...signInBanner(settings),
      ...signInWarnings(settings).map((w) => `\x1b[31m  警告 WARNING: ${w}\x1b[0m`),
      settings.devMode
        ? '  开发模式 DEV_MODE=1：接受设备模拟器的登录凭证，短信验证码打印在本控制台 (simulator sign-ins accepted, SMS codes printed here).'
        : `  正式模式：不接受模拟器凭证；短信经由 ${settings.smsWebhookUrl ? 'SMS_WEBHOOK_URL 网关' : '（未配置 SMS_WEBHOOK_URL，无法发送短信）'} (release mode: no simulator credentials).`,
      `  运营控制台 console: ${openAddress(settings.host, port)}admin/${existsSync(join(settings.adminDistDir, 'index.html')) ? '' : ' (未构建 not built: npx vite build -c vite.admin.config.ts)'}`,
      ...(firstAdmin ? [`  控制台账号 console account: admin，一次性密码 one-time password: ${firstAdmin}（只显示这一次，请登录后修改 shown once: change it after signing in）`] : []),
      // last, so that it is the line left in view once the server is up
      `  打开 open: ${openAddress(settings.host, port)}`,
    ].join('\n'),
  )
  // The exit waits until the app has closed; a failed close is reported as exit code 1.
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  // Handling a signal turns off Node's default exit, so `stop` has to end the process itself.
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((err: unknown) => {
  // The mode is read from the environment again, since building the settings may be what failed.
  const server = devModeOf(process.env) ? '开发 API 服务器启动失败 (dev API server failed to start)' : 'API 服务器启动失败 (API server failed to start)'
  console.error(`${server}: ${err instanceof Error ? err.message : String(err)}`)
  // An explicit exit, as handles opened before the failure could keep the process running.
  process.exit(1)
})
