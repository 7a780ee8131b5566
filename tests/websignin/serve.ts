// The server of the browser sign-in suite: a release build (no device simulator: the browser's own
// sign-in services), our server with every provider pointed at stand-ins on loopback, and the
// stand-ins themselves (the providers' APIs and their web authorisation pages).
import { spawn, execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { generateKeyPair } from 'jose'
import { startFakeApple, startFakeHuawei, startFakeQq, startFakeWeixin } from '../unit/server/fakeSignIn'
import { startFakeAuthorize } from './fakeAuthorize'
import { WEB_CLIENTS } from './clients'

/**
 * Prepares the sign-in environment in order of dependency: the web build, then the API fakes, then
 * the authorisation pages that use them, and last the server as a child process. Each step
 * supplies addresses or ids that the next ones need, so the order cannot be changed freely. This
 * process then stays alive as the parent, hosting the fakes and tying its own end to the server's.
 */
const port = Number(process.env.PORT ?? 8825)
const origin = `http://127.0.0.1:${port}`
/**
 * The authorisation pages, the Huawei fake and the server all receive this one string. The pages
 * compare it exactly, so even the closing slash matters.
 */
const redirectUri = `${origin}/`
const dist = mkdtempSync(join(tmpdir(), 'kelvora-websignin-dist-'))
// Blocks until the build is done and throws if it fails, so no server starts on an incomplete
// directory.
execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' })

const c = WEB_CLIENTS
const weixin = await startFakeWeixin({ [c.weixin.appId]: c.weixin.secret })
const qq = await startFakeQq()
const apple = await startFakeApple({ teamId: 'TEAM000001', keyId: 'KEY0000001', publicKey: (await generateKeyPair('ES256')).publicKey })
const huawei = await startFakeHuawei({ id: c.huawei.clientId, secret: c.huawei.secret, redirectUri })
/**
 * Gets the same fake instances whose URLs are passed to the server below, so a code issued on a
 * page can be redeemed at the API.
 */
const pages = await startFakeAuthorize(
  () => ({ redirectUri, weixin: { appId: c.weixin.appId }, qq: { appId: c.qq.appId }, apple: { clientId: c.apple.clientId }, huawei: { clientId: c.huawei.clientId } }),
  { weixin, qq, apple, huawei },
)

/**
 * The inherited environment is spread first, so the values listed here win over settings of the
 * same name on the machine.
 */
const server = spawn('npx', ['tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: mkdtempSync(join(tmpdir(), 'kelvora-websignin-')),
    DIST_DIR: dist,
    DEV_MODE: '1',
    RATE_LIMIT_FACTOR: '100',
    SMS_FIXED_CODE: '246810',
    QUIET: '1',
    WECHAT_MP_APP_ID: c.weixin.appId,
    WECHAT_MP_APP_SECRET: c.weixin.secret,
    WECHAT_API_URL: weixin.url,
    WECHAT_AUTHORIZE_URL: `${pages.url}/weixin/connect/oauth2/authorize`,
    QQ_APP_ID: c.qq.appId,
    QQ_API_URL: qq.url,
    QQ_AUTHORIZE_URL: `${pages.url}/qq/oauth2.0/authorize`,
    APPLE_CLIENT_IDS: `com.kelvora.app,${c.apple.clientId}`,
    APPLE_WEB_CLIENT_ID: c.apple.clientId,
    APPLE_KEYS_URL: `${apple.url}/auth/keys`,
    APPLE_AUTHORIZE_URL: `${pages.url}/apple/auth/authorize`,
    HUAWEI_CLIENT_ID: c.huawei.clientId,
    HUAWEI_CLIENT_SECRET: c.huawei.secret,
    HUAWEI_OAUTH_URL: huawei.url,
    HUAWEI_WEB_REDIRECT_URI: redirectUri,
    HUAWEI_AUTHORIZE_URL: `${pages.url}/huawei/oauth2/v3/authorize`,
  },
})

/**
 * Exits right after signalling the server, with status 0, and the fakes end together with this
 * process.
 */
const stop = () => {
  server.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
// If the server ends first, its exit code is passed on. The code is null when a signal ended it,
// and that is reported as 1.
server.on('exit', (code) => process.exit(code ?? 1))
