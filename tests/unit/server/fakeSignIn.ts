// Stand-ins for the sign-in providers on loopback: real HTTP servers that speak each provider's
// published server-side protocol (paths, parameters, answers, error codes) and check what our
// server sends. `calls` records every request; `hang` makes the next requests get no answer.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface FakeCall {
  method: string
  path: string
  query: URLSearchParams
  headers: IncomingMessage['headers']
  body: string
}

export interface Fake {
  url: string
  calls: FakeCall[]
  /** the next requests get no answer at all (until `hang = false`) */
  hang: boolean
  close(): Promise<void>
}

type Handler = (call: FakeCall) => { status?: number; json: unknown } | Promise<{ status?: number; json: unknown }>

export async function startFake(handler: Handler): Promise<Fake> {
  const hanging = new Set<ServerResponse>()
  const fake: Fake = { url: '', calls: [], hang: false, close: async () => undefined }
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', async () => {
      const u = new URL(req.url ?? '/', 'http://fake')
      const call: FakeCall = { method: req.method ?? '', path: u.pathname, query: u.searchParams, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }
      fake.calls.push(call)
      if (fake.hang) {
        hanging.add(res)
        return
      }
      const { status = 200, json } = await handler(call)
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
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
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return url
}

// ---------------------------------------------------------------------------------------------
// WeChat: /sns/oauth2/access_token and /sns/userinfo, errcode answers as WeChat sends them

export interface WeixinPerson {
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

export async function startFakeWeixin(secrets: Record<string, string>): Promise<FakeWeixin> {
  const codes = new Map<string, { person: WeixinPerson; used: boolean }>()
  const tokens = new Map<string, WeixinPerson>()
  let n = 0
  const fake = (await startFake((c) => {
    if (c.method !== 'GET') return { status: 405, json: {} }
    const q = c.query
    if (c.path === '/sns/oauth2/access_token') {
      const appid = q.get('appid') ?? ''
      if (!(appid in secrets)) return { json: { errcode: 40013, errmsg: 'invalid appid' } }
      if (q.get('secret') !== secrets[appid]) return { json: { errcode: 40125, errmsg: 'invalid appsecret' } }
      if (q.get('grant_type') !== 'authorization_code') return { json: { errcode: 40002, errmsg: 'invalid grant_type' } }
      const entry = codes.get(q.get('code') ?? '')
      if (!entry || entry.person.appId !== appid) return { json: { errcode: 40029, errmsg: 'invalid code' } }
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
  fake.acceptReuse = false
  fake.code = (person) => {
    const code = `0${Math.random().toString(36).slice(2, 12)}${++n}wx`
    codes.set(code, { person, used: false })
    return code
  }
  return fake
}
