// Stand-ins for the sign-in providers on loopback: real HTTP servers that speak each provider's
// published server-side protocol (paths, parameters, answers, error codes) and check what our
// server sends. `calls` records every request; `hang` makes the next requests get no answer.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { type CryptoKey, exportJWK, generateKeyPair, type JWTPayload, jwtVerify, SignJWT } from 'jose'

/**
 * One request, recorded before it is answered. `path` leaves out the query string, and `body` is
 * the raw text, so each handler parses a form or JSON itself.
 */
export interface FakeCall {
  method: string
  path: string
  query: URLSearchParams
  headers: IncomingMessage['headers']
  body: string
}

export interface Fake {
  /**
   * An origin without a trailing slash, so a path can be appended as it stands.
   */
  url: string
  calls: FakeCall[]
  /** the next requests get no answer at all (until `hang = false`) */
  hang: boolean
  /**
   * Also ends replies that `hang` left open, so it resolves even while a client is still waiting
   * for one.
   */
  close(): Promise<void>
}

/**
 * A status left out means 200, which suits providers that report errors in the body. It may be
 * async because signing and verifying tokens is.
 */
type Handler = (call: FakeCall) => { status?: number; json: unknown } | Promise<{ status?: number; json: unknown }>

/**
 * Returns one mutable object that the provider fakes below cast and extend. Their handlers read
 * `fake` when a request comes, so members must be set on this very object, not on a copy.
 */
export async function startFake(handler: Handler): Promise<Fake> {
  // Unanswered replies are kept so that `close` can destroy them; setting `hang` back to false
  // does not answer them.
  const hanging = new Set<ServerResponse>()
  const fake: Fake = { url: '', calls: [], hang: false, close: async () => undefined }
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    // The handler runs once the whole body is in. Chunks are joined as bytes before decoding, so a
    // multi-byte character split between two chunks survives.
    req.on('end', async () => {
      const u = new URL(req.url ?? '/', 'http://fake')
      const call: FakeCall = { method: req.method ?? '', path: u.pathname, query: u.searchParams, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }
      // Recorded before the `hang` check, so a test can see a request that never gets its answer.
      fake.calls.push(call)
      if (fake.hang) {
        hanging.add(res)
        return
      }
      const { status = 200, json } = await handler(call)
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json))
    })
  })
  // Port 0 lets the system choose a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // Connections are cut first because `server.close` calls back only once they have all ended; one
  // hung request would keep it waiting.
  fake.close = async () => {
    for (const res of hanging) res.destroy()
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
  return fake
}

/** A closed port: a provider that is down. */
export async function downUrl(): Promise<string> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // Having listened once gives a real port number; closing it makes later connections be refused
  // at once instead of running into a time-out.
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return url
}

// ---------------------------------------------------------------------------------------------
// WeChat: /sns/oauth2/access_token and /sns/userinfo, errcode answers as WeChat sends them

export interface WeixinPerson {
  /**
   * A code is bound to this app: exchanging it under another appid gets 40029, even with that
   * app's right secret.
   */
  appId: string
  openid: string
  unionid?: string
  nickname?: string
  headimgurl?: string
}

export interface FakeWeixin extends Fake {
  /** a new authorisation code for the person, as the WeChat app hands it to our app */
  code(person: WeixinPerson): string
  /** true: a used code is exchanged again (a provider that forgets), to show our own check */
  acceptReuse: boolean
}

/**
 * `secrets` maps each appid to its app secret. A test gets a code from `code()`, the server
 * exchanges it for an access token, and that token with the matching openid opens `/sns/userinfo`.
 * Refusals on these two paths come with HTTP 200 and an `errcode`, so a client has to read the
 * body.
 */
export async function startFakeWeixin(secrets: Record<string, string>): Promise<FakeWeixin> {
  const codes = new Map<string, { person: WeixinPerson; used: boolean }>()
  const tokens = new Map<string, WeixinPerson>()
  // Codes and tokens share this counter: the first code takes 1, so its exchange gives `wx-at-2`
  // and `wx-rt-2`.
  let n = 0
  const fake = (await startFake((c) => {
    if (c.method !== 'GET') return { status: 405, json: {} }
    const q = c.query
    if (c.path === '/sns/oauth2/access_token') {
      const appid = q.get('appid') ?? ''
      // The checks run in order and the first mismatch picks the errcode. A wrong secret sent with
      // a used code gives 40125, and a call refused here does not spend its code.
      if (!(appid in secrets)) return { json: { errcode: 40013, errmsg: 'invalid appid' } }
      if (q.get('secret') !== secrets[appid]) return { json: { errcode: 40125, errmsg: 'invalid appsecret' } }
      if (q.get('grant_type') !== 'authorization_code') return { json: { errcode: 40002, errmsg: 'invalid grant_type' } }
      const entry = codes.get(q.get('code') ?? '')
      if (!entry || entry.person.appId !== appid) return { json: { errcode: 40029, errmsg: 'invalid code' } }
      // With `acceptReuse` on, a used code yields a fresh token for the same person at each
      // exchange.
      if (entry.used && !fake.acceptReuse) return { json: { errcode: 40163, errmsg: 'code been used' } }
      entry.used = true
      const accessToken = `wx-at-${++n}`
      tokens.set(accessToken, entry.person)
      const { person } = entry
      return {
        json: { access_token: accessToken, expires_in: 7200, refresh_token: `wx-rt-${n}`, openid: person.openid, scope: 'snsapi_userinfo', ...(person.unionid ? { unionid: person.unionid } : {}) },
      }
    }
    if (c.path === '/sns/userinfo') {
      const person = tokens.get(q.get('access_token') ?? '')
      if (!person) return { json: { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' } }
      if (q.get('openid') !== person.openid) return { json: { errcode: 40003, errmsg: 'invalid openid' } }
      return {
        json: { openid: person.openid, nickname: person.nickname ?? '', sex: 0, province: '', city: '', country: '', headimgurl: person.headimgurl ?? '', privilege: [], ...(person.unionid ? { unionid: person.unionid } : {}) },
      }
    }
    return { status: 404, json: { errcode: 404, errmsg: 'not found' } }
  })) as FakeWeixin
  // The members the cast promised are filled in here, before the caller gets the object and can
  // point any client at it.
  fake.acceptReuse = false
  fake.code = (person) => {
    const code = `0${Math.random().toString(36).slice(2, 12)}${++n}wx`
    codes.set(code, { person, used: false })
    return code
  }
  return fake
}

// ---------------------------------------------------------------------------------------------
// JWT issuers (Apple, HUAWEI): a key set at a path, identity tokens signed with keys made here

export interface SigningKey {
  kid: string
  privateKey: CryptoKey
  publicJwk: Record<string, unknown>
}

/**
 * The public half carries the same `kid` as the key pair, so a verifier can pick it from the key
 * set by the token's header.
 */
export async function rsaKey(kid: string): Promise<SigningKey> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true })
  return { kid, privateKey, publicJwk: { ...(await exportJWK(publicKey)), kid, use: 'sig', alg: 'RS256' } }
}

/**
 * `claims` are spread last and so replace the default times: a test passes a past `exp` to get an
 * expired token. `header.kid` can name a different key from the one that signs.
 */
export async function signToken(key: SigningKey, claims: JWTPayload, header: { kid?: string } = {}): Promise<string> {
  // JWT times are in seconds: at 1700000000 the default expiry is 1700000600, ten minutes on.
  const now = Math.floor(Date.now() / 1000)
  return new SignJWT({ iat: now, exp: now + 600, ...claims }).setProtectedHeader({ alg: 'RS256', kid: header.kid ?? key.kid }).sign(key.privateKey)
}

// ---------------------------------------------------------------------------------------------
// Apple: /auth/keys, /auth/token (client secret: an ES256 JWT by the team's key), /auth/revoke

export interface FakeApple extends Fake {
  /** the keys the key set lists now (rotation replaces them) */
  keys: SigningKey[]
  /** an identity token for `sub`, issued to `aud` (claims may be overridden) */
  identityToken(sub: string, aud: string, claims?: JWTPayload, key?: SigningKey): Promise<string>
  /** a one-time authorisation code for `sub` */
  code(sub: string, clientId: string): string
  /** refresh tokens issued and not revoked */
  live: Set<string>
  /** what was wrong with calls to /auth/token and /auth/revoke (an empty list: all were right) */
  problems: string[]
}

export async function startFakeApple(team: { teamId: string; keyId: string; publicKey: CryptoKey }): Promise<FakeApple> {
  const codes = new Map<string, { sub: string; clientId: string; used: boolean }>()
  // Maps each refresh token to the client it was issued to. Entries stay after a revoke, unlike
  // those in `live`, so a repeated revoke is still matched to its client.
  const refresh = new Map<string, string>()
  let n = 0
  const form = (c: FakeCall) => new URLSearchParams(c.body)
  // Gives null when the secret is right, otherwise the reason as text. `jwtVerify` throws on a bad
  // signature, issuer, audience or expiry; catching that turns it into an answer, where a rejected
  // handler would leave the request without one.
  const checkSecret = async (f: URLSearchParams): Promise<string | null> => {
    try {
      const { payload, protectedHeader } = await jwtVerify(f.get('client_secret') ?? '', team.publicKey, { issuer: team.teamId, audience: 'https://appleid.apple.com', algorithms: ['ES256'] })
      if (protectedHeader.kid !== team.keyId) return 'client secret with the wrong kid'
      if (payload.sub !== f.get('client_id')) return 'client secret sub is not client_id'
      return null
    } catch (err) {
      return `client secret: ${(err as Error).message}`
    }
  }
  const fake = (await startFake(async (c) => {
    // `keys` is read at each request, so replacing the list takes effect at the next fetch.
    if (c.path === '/auth/keys' && c.method === 'GET') return { json: { keys: fake.keys.map((k) => k.publicJwk) } }
    // `String` turns a missing header into text that fails the prefix test, and the prefix test
    // lets a charset suffix through.
    if (c.method !== 'POST' || !String(c.headers['content-type']).startsWith('application/x-www-form-urlencoded')) return { status: 400, json: { error: 'invalid_request' } }
    const f = form(c)
    const bad = await checkSecret(f)
    if (bad) {
      // The client is told only `invalid_client`; the exact reason goes to `problems` for the test
      // to read.
      fake.problems.push(bad)
      return { status: 400, json: { error: 'invalid_client' } }
    }
    if (c.path === '/auth/token') {
      if (f.get('grant_type') !== 'authorization_code') return { status: 400, json: { error: 'unsupported_grant_type' } }
      const entry = codes.get(f.get('code') ?? '')
      // An unknown code, a spent one and one of another client get the same answer, and a try by
      // the wrong client does not spend the code.
      if (!entry || entry.used || entry.clientId !== f.get('client_id')) return { status: 400, json: { error: 'invalid_grant' } }
      entry.used = true
      const rt = `apple-rt-${++n}`
      refresh.set(rt, f.get('client_id')!)
      fake.live.add(rt)
      return { json: { access_token: `apple-at-${n}`, token_type: 'Bearer', expires_in: 3600, refresh_token: rt, id_token: await fake.identityToken(entry.sub, entry.clientId) } }
    }
    if (c.path === '/auth/revoke') {
      const token = f.get('token') ?? ''
      const hint = f.get('token_type_hint')
      // A missing hint passes. A token on record must be hinted `refresh_token`, any other
      // `access_token`; a mismatch is noted but the revoke still succeeds.
      if (hint !== null && hint !== (refresh.has(token) ? 'refresh_token' : 'access_token')) fake.problems.push(`token_type_hint ${hint} does not match the token`)
      // Only refresh tokens are on record, so a test that expects `problems` to stay empty has to
      // revoke by refresh token.
      if (refresh.get(token) !== f.get('client_id')) fake.problems.push('revoke of a token not issued to this client_id')
      fake.live.delete(token)
      return { json: null }
    }
    return { status: 404, json: { error: 'not found' } }
  })) as FakeApple
  fake.keys = [await rsaKey('apple-key-1')]
  fake.live = new Set()
  fake.problems = []
  // The default key is looked up at each call, so after a rotation new tokens use the new first
  // key. Passing the old key gives a token the key set no longer lists.
  fake.identityToken = (sub, aud, claims = {}, key = fake.keys[0]!) => signToken(key, { iss: 'https://appleid.apple.com', aud, sub, email: `${sub}@privaterelay.appleid.com`, ...claims })
  fake.code = (sub, clientId) => {
    const code = `c${++n}.0.apple-code`
    codes.set(code, { sub, clientId, used: false })
    return code
  }
  return fake
}

// ---------------------------------------------------------------------------------------------
// QQ: /oauth2.0/me (fmt=json, unionid=1) and /user/get_user_info

export interface QqPerson {
  /** the app the access token was issued to */
  appId: string
  openid: string
  unionid?: string
  nickname?: string
  figureurl_qq_2?: string
}

export interface FakeQq extends Fake {
  token(person: QqPerson): string
}

/**
 * There is no code step here: `token()` hands out an access token directly, and both paths look
 * the person up by it.
 */
export async function startFakeQq(): Promise<FakeQq> {
  const tokens = new Map<string, QqPerson>()
  let n = 0
  const fake = (await startFake((c) => {
    const person = tokens.get(c.query.get('access_token') ?? '')
    if (c.path === '/oauth2.0/me') {
      // Without `fmt=json` the callback text goes out as a JSON string, so a client that parses it
      // gets a string and no fields.
      if (c.query.get('fmt') !== 'json') return { json: 'callback( {"error":100000} );' }
      if (!person) return { json: { error: 100016, error_description: 'access token check failed' } }
      return { json: { client_id: person.appId, openid: person.openid, ...(c.query.get('unionid') === '1' && person.unionid ? { unionid: person.unionid } : {}) } }
    }
    if (c.path === '/user/get_user_info') {
      // Token, app and openid must all agree; the refusal is a non-zero `ret` with HTTP 200.
      if (!person || c.query.get('oauth_consumer_key') !== person.appId || c.query.get('openid') !== person.openid) return { json: { ret: 100016, msg: 'access token check failed' } }
      return { json: { ret: 0, msg: '', nickname: person.nickname ?? '', gender: '男', figureurl_qq_1: '', figureurl_qq_2: person.figureurl_qq_2 ?? '' } }
    }
    return { status: 404, json: { error: 'not found' } }
  })) as FakeQq
  fake.token = (person) => {
    const token = `QQAT${(++n).toString().padStart(4, '0')}${Math.random().toString(16).slice(2, 14).toUpperCase()}`
    tokens.set(token, person)
    return token
  }
  return fake
}

// ---------------------------------------------------------------------------------------------
// HUAWEI: /oauth2/v3/token (form) answering an id_token, /oauth2/v3/certs

export interface FakeHuawei extends Fake {
  keys: SigningKey[]
  /** a one-time authorisation code; `claims` spoil the id_token it yields */
  code(sub: string, claims?: JWTPayload, key?: SigningKey): string
}

export async function startFakeHuawei(client: { id: string; secret: string; redirectUri: string }): Promise<FakeHuawei> {
  // Claims and key wait with the code because the id_token is signed only at the exchange, and its
  // times count from then.
  const codes = new Map<string, { sub: string; claims: JWTPayload; key: SigningKey | undefined; used: boolean }>()
  let n = 0
  const fake = (await startFake(async (c) => {
    if (c.path === '/oauth2/v3/certs' && c.method === 'GET') return { json: { keys: fake.keys.map((k) => k.publicJwk) } }
    if (c.path !== '/oauth2/v3/token' || c.method !== 'POST') return { status: 404, json: { error: 'not found' } }
    const f = new URLSearchParams(c.body)
    // Client and request are checked before the code is looked up, so a refused call leaves the
    // code usable.
    if (f.get('client_id') !== client.id || f.get('client_secret') !== client.secret) return { status: 400, json: { error: 1102, sub_error: 20155, error_description: 'invalid client' } }
    if (f.get('grant_type') !== 'authorization_code' || f.get('redirect_uri') !== client.redirectUri) return { status: 400, json: { error: 1101, sub_error: 20152, error_description: 'invalid request' } }
    const entry = codes.get(f.get('code') ?? '')
    if (!entry || entry.used) return { status: 400, json: { error: 1101, sub_error: 20156, error_description: 'invalid code' } }
    entry.used = true
    // The claims given to `code()` come last and override these, for example `aud`. Without a key
    // of its own the code uses the first key listed at the time of the exchange.
    const idToken = await signToken(entry.key ?? fake.keys[0]!, { iss: 'https://accounts.huawei.com', aud: client.id, sub: entry.sub, azp: client.id, display_name: '华为小王', ...entry.claims })
    return { json: { access_token: `hw-at-${++n}`, expires_in: 3600, refresh_token: `hw-rt-${n}`, scope: 'openid profile', token_type: 'Bearer', id_token: idToken } }
  })) as FakeHuawei
  fake.keys = [await rsaKey('hw-key-1')]
  fake.code = (sub, claims = {}, key) => {
    const code = `DLHW${++n}${Math.random().toString(36).slice(2, 10)}`
    codes.set(code, { sub, claims, key, used: false })
    return code
  }
  return fake
}

// ---------------------------------------------------------------------------------------------
// The one-tap gateway: POST {token, openid} with the bearer key, answering {phoneNumber}

export interface FakeOneTap extends Fake {
  /** a one-time carrier result for the number */
  result(phoneNumber: string): { token: string; openid: string }
  /** every answer is this HTTP failure (null: answer normally) */
  failing: number | null
}

export async function startFakeOneTap(key: string): Promise<FakeOneTap> {
  const results = new Map<string, { phoneNumber: string; openid: string; used: boolean }>()
  let n = 0
  const fake = (await startFake((c) => {
    // Checked before anything else, so a failing answer does not spend the carrier result: the
    // same token works once `failing` is null again.
    if (fake.failing !== null) return { status: fake.failing, json: { error: 'gateway failure' } }
    if (c.method !== 'POST' || !String(c.headers['content-type']).startsWith('application/json')) return { status: 400, json: { error: 'JSON POST expected' } }
    if (c.headers.authorization !== `Bearer ${key}`) return { status: 401, json: { error: 'bad key' } }
    let body: any
    try {
      body = JSON.parse(c.body)
    } catch {
      return { status: 400, json: { error: 'not JSON' } }
    }
    // The body may be valid JSON yet null; the optional access then finds no entry and the answer
    // is 400 instead of a throw.
    const entry = results.get(body?.token)
    if (!entry || entry.used || entry.openid !== body?.openid) return { status: 400, json: { error: 'invalid token' } }
    entry.used = true
    return { json: { phoneNumber: entry.phoneNumber } }
  })) as FakeOneTap
  // Must be set before the fake is used: undefined also differs from null and would count as
  // failing.
  fake.failing = null
  fake.result = (phoneNumber) => {
    // `token` is built first and raises the counter, so both parts carry the same number:
    // `carrier-1-…` goes with `carrier-openid-1`.
    const r = { token: `carrier-${++n}-${Math.random().toString(36).slice(2)}`, openid: `carrier-openid-${n}` }
    results.set(r.token, { phoneNumber, openid: r.openid, used: false })
    return r
  }
  return fake
}
