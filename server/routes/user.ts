// Sign-in, the guest account, the profile, phone binding and account deletion.
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { checkPassword, hashPassword, requireUser } from '../auth.ts'
import type { Ctx } from '../context.ts'
import type { UserRow } from '../store/index.ts'
import { ApiError, badRequest, CONFLICT, ok } from '../envelope.ts'
import { consumeCode } from '../smscodes.ts'
import { sessionRecord, userRecord } from '../users.ts'
import { bool, fieldsOf, int, mobileOf, text } from '../validate.ts'

/**
 * Ends the refusals of malformed credentials, telling the developer that only the simulator's
 * tokens work here.
 */
const SIM_NOTE = '（本地开发服务器只接受设备模拟器签发的凭证）'

/** The simulator's credential for `provider`: "sim-<provider>-…"; anything else is refused. */
function simToken(value: string, providers: string[], what: string): string {
  const v = value.trim()
  // The 5 counts "sim-" and the dash after the provider, so at least one more character is
  // required: "sim-qq-" has length 7 = 2 + 5 and is refused, "sim-qq-a" passes. The pattern then
  // rules out inner spaces, quotes and slashes, since the token becomes part of a login key.
  if (providers.some((p) => v.startsWith(`sim-${p}-`) && v.length > p.length + 5) && /^[\w.:-]+$/.test(v)) return v
  throw badRequest(`${what}无效${SIM_NOTE}`)
}

/** The Apple credential arrives as JSON text; the simulator's token is one of its text values. */
function appleKey(raw: string): string {
  let record: unknown
  try {
    record = JSON.parse(raw)
  } catch {
    throw badRequest(`Apple 登录凭证应为 JSON 文本${SIM_NOTE}`)
  }
  const found: string[] = []
  // Collects matching strings from objects and arrays at any key, because the place of the token
  // in the record is not fixed. The root is depth 0 and depth 4 is the last one read, which bounds
  // the recursion; in {"a":{"b":"sim-apple-x"}} the token sits at depth 2.
  const walk = (v: unknown, depth: number) => {
    if (depth > 4) return
    if (typeof v === 'string' && v.startsWith('sim-apple-')) found.push(v)
    else if (v && typeof v === 'object') for (const x of Object.values(v)) walk(x, depth + 1)
  }
  walk(record, 0)
  if (found.length === 0) throw badRequest(`Apple 登录凭证无效${SIM_NOTE}`)
  // Only the prefix was tested while walking, so the first match still goes through the full token
  // check. Later matches are ignored.
  return simToken(found[0]!, ['apple'], 'Apple 登录凭证')
}

/** A stable stand-in phone number for a carrier openid (the real carrier would report the SIM's number). */
function carrierMobile(openid: string): string {
  // Twelve hex digits are 48 bits of the hash; the remainder keeps the number below 100,000,000. A
  // remainder of 42 is padded to 00000042 and gives 13800000042, so the result has 11 digits
  // whatever the remainder.
  const digits = BigInt(`0x${createHash('sha256').update(openid).digest('hex').slice(0, 12)}`) % 100_000_000n
  return `138${digits.toString().padStart(8, '0')}`
}

/**
 * The number serves both as the login key and as the new account's `mobile`, so an SMS login and a
 * one-tap login that arrive at the same number share one account.
 */
async function mobileUser(ctx: Ctx, mobile: string): Promise<UserRow> {
  return (await ctx.store.users.findOrCreate(`mobile:${mobile}`, '用户', { mobile })).user
}

/**
 * `key` must carry its provider's prefix, such as "qq:", to keep the accounts of different
 * providers apart. `namePrefix` is handed over for the account's name.
 */
async function providerUser(ctx: Ctx, key: string, namePrefix: string): Promise<UserRow> {
  return (await ctx.store.users.findOrCreate(key, namePrefix)).user
}

export default function userRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store, settings } = ctx

  app.post('/user/login', async (req) => {
    const body = fieldsOf(req.body)
    const type = int(body, 'type', { required: true })
    const token = text(body, 'token', { nonEmpty: true, max: 4096 })
    let user: UserRow
    switch (type) {
      case 1:
        user = await providerUser(ctx, `weixin:${simToken(token, ['weixin'], '微信登录凭证')}`, '微信用户')
        break
      case 2:
        user = await providerUser(ctx, `qq:${simToken(token, ['qq'], 'QQ 登录凭证')}`, 'QQ用户')
        break
      case 3:
        user = await providerUser(ctx, `apple:${appleKey(token)}`, 'Apple用户')
        break
      case 5:
        if (bool(body, 'isSmsCheckLogin', false)) {
          const mobile = mobileOf(body)
          // Awaited before `mobileUser`, so a code that is refused creates no account.
          await consumeCode(store, settings, mobile, 1, token.trim())
          user = await mobileUser(ctx, mobile)
        } else {
          // Called only for its refusal; the result is dropped because the account follows from
          // `smsOpenId`, not from the token.
          simToken(token, ['univerify'], '一键登录凭证')
          const openid = text(body, 'smsOpenId', { nonEmpty: true, max: 512 }).trim()
          if (!/^sim-openid-univerify-[\w.:-]+$/.test(openid)) throw badRequest(`一键登录 smsOpenId 无效${SIM_NOTE}`)
          user = await mobileUser(ctx, carrierMobile(openid))
        }
        break
      case 8:
        // Both token forms are accepted under one key prefix, but the whole token is part of the
        // key: sim-huawei-a and sim-harmony-a lead to two different accounts.
        user = await providerUser(ctx, `huawei:${simToken(token, ['huawei', 'harmony'], '华为账号授权码')}`, '华为用户')
        break
      default:
        throw badRequest(`不支持的登录方式 type=${type}`)
    }
    return ok(await sessionRecord(store, user))
  })

  app.post('/user/login/deviceLogin', async (req) => {
    const body = fieldsOf(req.body)
    const account = text(body, 'account', { nonEmpty: true, max: 128 }).trim()
    const password = text(body, 'password', { nonEmpty: true, max: 128 })
    const key = `guest:${account}`
    // The first login with an unused account name registers it with the password given; later ones
    // must match the stored hash. A row without a hash is refused with the same message as a wrong
    // password. The account name is trimmed, the password is not.
    let user = await store.users.byLoginKey(key)
    if (!user) {
      const made = await store.users.findOrCreate(key, '游客', { passwordHash: hashPassword(password) })
      user = made.user
      // another request made the account first: its password decides
      if (!made.created && (!user.password_hash || !checkPassword(password, user.password_hash))) throw badRequest('游客账号密码错误')
    } else if (!user.password_hash || !checkPassword(password, user.password_hash)) throw badRequest('游客账号密码错误')
    return ok(await sessionRecord(store, user))
  })

  app.get('/user/getAppUser', async (req) => {
    const user = await requireUser(store, req)
    return ok({ user: await userRecord(store, user) })
  })

  app.post('/user/editUser', async (req) => {
    const user = await requireUser(store, req)
    const body = fieldsOf(req.body)
    // Null counts as absent, like a missing field. An empty string counts as given: it is refused
    // for `name`, while for `avatar` it is stored and so clears the picture.
    const hasName = body.name !== undefined && body.name !== null
    const hasAvatar = body.avatar !== undefined && body.avatar !== null
    if (!hasName && !hasAvatar) throw badRequest('缺少参数 name 或 avatar')
    if (hasName) {
      const name = text(body, 'name', { nonEmpty: true, max: 20 }).trim()
      // Needed after the trim, since a name made only of spaces is not empty until then.
      if (name === '') throw badRequest('参数 name 不能为空')
      await store.users.update(user.id, { name })
    }
    if (hasAvatar) {
      const avatar = text(body, 'avatar', { max: 1024 }).trim()
      // only addresses of our file server or https pictures: no javascript:, data: or other schemes
      if (avatar !== '' && !(await ctx.files.byUrl(avatar)) && !/^https:\/\/[^\s"'<>]+$/.test(avatar)) {
        throw badRequest('参数 avatar 应为已上传图片的地址')
      }
      await store.users.update(user.id, { avatar })
    }
    return ok(null)
  })

  app.post('/user/login/bindMobile', async (req) => {
    const user = await requireUser(store, req)
    const body = fieldsOf(req.body)
    // two forms: the carrier one-tap result (smsOpenId + token, isSmsCheckBind false) or an SMS code
    const oneTap = !bool(body, 'isSmsCheckBind', body.smsOpenId === undefined || body.smsOpenId === null)
    let mobile: string
    if (oneTap) {
      simToken(text(body, 'token', { nonEmpty: true, max: 4096 }), ['univerify'], '一键绑定凭证')
      const openid = text(body, 'smsOpenId', { nonEmpty: true, max: 512 }).trim()
      if (!/^sim-openid-univerify-[\w.:-]+$/.test(openid)) throw badRequest(`一键绑定 smsOpenId 无效${SIM_NOTE}`)
      mobile = carrierMobile(openid)
    } else {
      mobile = mobileOf(body)
    }
    // Looked up before the SMS code is consumed, so a conflict does not use up the code. Binding a
    // number the user already holds is allowed.
    const owner = await store.users.byMobile(mobile)
    if (owner && owner.id !== user.id) throw new ApiError(CONFLICT, '该手机号已绑定其他账号')
    if (!oneTap) await consumeCode(store, settings, mobile, 3, text(body, 'checkCode', { nonEmpty: true, max: 16 }).trim())
    await store.users.update(user.id, { mobile })
    // `user` was read before the update and still shows the old number, so the row is read again
    // for the reply. The old row serves only if the account has vanished meanwhile.
    const updated = await store.users.byId(user.id)
    return ok({ user: await userRecord(store, updated ?? user) })
  })

  app.post('/user/login/cancelUser', async (req) => {
    const user = await requireUser(store, req)
    // Works and files go while the account still exists. If one of these steps throws, the user
    // row and its session remain, and the request can be repeated. A file still uploading is
    // caught by the upload route, which looks the owner up again after storing it.
    await ctx.jobs.deleteUserWorks(user.id)
    for (const f of await ctx.files.ofOwner(user.id)) await ctx.files.remove(f)
    // sessions, upload tokens and works go with the user (ON DELETE CASCADE)
    await store.users.delete(user.id)
    // Feedback is deleted by its own call, using the id kept from the row read at the start.
    await store.reports.deleteFeedbackOf(user.id)
    return ok(null)
  })
}
