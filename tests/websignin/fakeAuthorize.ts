// Stand-ins for the providers' web authorisation pages on loopback: each checks the parameters as
// its provider does (client id, redirect address, response type, state), shows a page with the
// person's choices and sends the browser back to the redirect address with what the provider would
// put there, in the query or the fragment. The credentials come from the API fakes, so our server
// verifies them as it verifies the real ones.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FakeApple, FakeHuawei, FakeQq, FakeWeixin } from '../unit/server/fakeSignIn'

/**
 * Serves four authorisation pages from one HTTP server. A request goes through answer, which
 * compares the redirect address with the registered one, then lets the provider's branch check its
 * own parameters and obtain credentials from the matching API fake. The result is a page whose
 * links already carry the finished redirect, so nothing is posted back and the person's click
 * alone decides the outcome. The state value is copied unchanged into each redirect link, for
 * refusals as well as approvals.
 */
export interface Registered {
  redirectUri: string
  weixin: { appId: string }
  qq: { appId: string }
  apple: { clientId: string }
  huawei: { clientId: string }
}

/**
 * These must be the same instances whose addresses the tested server calls, since the codes and
 * tokens put into the links are issued by them.
 */
export interface Fakes {
  weixin: FakeWeixin
  qq: FakeQq
  apple: FakeApple
  huawei: FakeHuawei
}

/**
 * An href choice returns to the redirect address with an answer; a back choice steps back in the
 * browser history, so the app gets no answer at all.
 */
type Choice = { label: string; href: string } | { label: string; back: true }

/**
 * Replaces in a single pass, so an inserted & is not escaped again. The links need it: the &
 * between two parameters becomes &#38; inside the href attribute.
 */
const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

function page(title: string, choices: Choice[]): string {
  const items = choices.map((c) =>
    'href' in c ? `<a href="${escape(c.href)}">${escape(c.label)}</a>` : `<button type="button" onclick="history.back()">${escape(c.label)}</button>`,
  )
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escape(title)}</title></head><body><h1>${escape(title)}</h1>${items.join('<br>')}</body></html>`
}

function refusal(text: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>错误</title></head><body><p class="refusal">${escape(text)}</p></body></html>`
}

const at = (base: string, where: 'query' | 'fragment', params: Record<string, string>) => `${base}${where === 'query' ? '?' : '#'}${new URLSearchParams(params)}`

/**
 * Shared by the four providers and raised for each request with the right redirect address, so
 * each page load is a new person. A request refused later still uses up a number.
 */
let people = 0

/** One answer: a page (200) or a refusal (400). */
async function answer(path: string, q: URLSearchParams, reg: Registered, fakes: Fakes): Promise<{ status: number; html: string }> {
  const back = q.get('redirect_uri') ?? ''
  const state = q.get('state') ?? ''
  // Refused on the page itself, without redirecting, because an unregistered address must not
  // receive an answer.
  if (back !== reg.redirectUri) return { status: 400, html: refusal('redirect_uri 参数错误') }
  const n = ++people
  switch (path) {
    case '/weixin/connect/oauth2/authorize': {
      // WeChat reads the parameters in its documented order and wants the #wechat_redirect ending;
      // the ending never reaches a server, so the page's own address is checked in the browser
      const order = [...q.keys()].join(',')
      // The key list is compared as one string, so a swapped, missing, repeated or additional
      // parameter is refused even when the values are right.
      if (q.get('appid') !== reg.weixin.appId || order !== 'appid,redirect_uri,response_type,scope,state' || q.get('response_type') !== 'code' || q.get('scope') !== 'snsapi_userinfo') {
        return { status: 400, html: refusal('参数错误') }
      }
      const code = fakes.weixin.code({ appId: reg.weixin.appId, openid: `wx-web-${n}`, unionid: `wx-union-${n}`, nickname: `微信网页${n}` })
      // Refusing sends back the state without a code, and the app has to read that as a refusal.
      // The added script replaces the choices with an error when the address lacks the ending,
      // because only the browser can see a fragment.
      return {
        status: 200,
        html: page('微信授权', [
          { label: '允许', href: at(back, 'query', { code, state }) },
          { label: '拒绝', href: at(back, 'query', { state }) },
        ]).replace('</body>', `<script>if (location.hash !== '#wechat_redirect') document.body.innerHTML = '<p class="refusal">缺少 #wechat_redirect</p>'</script></body>`),
      }
    }
    case '/qq/oauth2.0/authorize': {
      // The token response type puts the access token directly in the fragment, with no code to
      // exchange. The page offers three endings: a token, an error, and going back without an
      // answer.
      if (q.get('client_id') !== reg.qq.appId || q.get('response_type') !== 'token') return { status: 400, html: refusal('client_id 或 response_type 错误') }
      const token = fakes.qq.token({ appId: reg.qq.appId, openid: `QQ-WEB-${n}`, nickname: `QQ网页${n}` })
      return {
        status: 200,
        html: page('QQ登录', [
          { label: '授权并登录', href: at(back, 'fragment', { access_token: token, expires_in: '7776000', state }) },
          { label: '出错', href: at(back, 'fragment', { error: 'access_denied', state }) },
          { label: '取消', back: true },
        ]),
      }
    }
    case '/apple/auth/authorize': {
      // A missing nonce is treated like an empty one and refused. The value goes into the identity
      // token, so the receiver can match the token to its own request.
      const nonce = q.get('nonce') ?? ''
      if (q.get('client_id') !== reg.apple.clientId || q.get('response_type') !== 'code id_token' || q.get('response_mode') !== 'fragment' || nonce === '') {
        return { status: 400, html: refusal('invalid_request') }
      }
      const sub = `000${n}.apple-web.0001`
      // The token and the code are made for the same subject and client, so both halves of the
      // reply describe one person.
      const idToken = await fakes.apple.identityToken(sub, reg.apple.clientId, { nonce, nonce_supported: true })
      const code = fakes.apple.code(sub, reg.apple.clientId)
      return {
        status: 200,
        html: page('使用 Apple 登录', [
          { label: '继续', href: at(back, 'fragment', { code, id_token: idToken, state }) },
          { label: '取消', href: at(back, 'fragment', { error: 'user_cancelled_authorize', state }) },
        ]),
      }
    }
    case '/huawei/oauth2/v3/authorize': {
      // The scope is compared after decoding, so 'openid+profile' and 'openid%20profile' both
      // pass, but another order of the two words does not.
      if (q.get('client_id') !== reg.huawei.clientId || q.get('response_type') !== 'code' || q.get('scope') !== 'openid profile') return { status: 400, html: refusal('invalid request') }
      const code = fakes.huawei.code(`hw-web-${n}`)
      return {
        status: 200,
        html: page('华为帐号授权', [
          { label: '同意', href: at(back, 'query', { code, state }) },
          { label: '取消', href: at(back, 'query', { error: '1107', error_description: 'access denied', state }) },
        ]),
      }
    }
  }
  // Only reached with the right redirect address; an unknown path with a wrong one has already
  // been answered with 400.
  return { status: 404, html: refusal('not found') }
}

/**
 * The registration is passed as a function and read on each request, so a caller can change it
 * while the server runs.
 */
export async function startFakeAuthorize(reg: () => Registered, fakes: Fakes): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const u = new URL(req.url ?? '/', 'http://fake')
    // A rejected answer, such as a failure to sign a token, becomes a 500 with the error text, so
    // the browser is not left waiting.
    answer(u.pathname, u.searchParams, reg(), fakes)
      .then(({ status, html }) => res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' }).end(html))
      .catch((e: unknown) => res.writeHead(500).end(String(e)))
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
