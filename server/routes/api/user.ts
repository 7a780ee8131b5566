// Sign-in, the guest account, the profile, phone binding, sign-out and account deletion.
import type { FastifyInstance } from 'fastify'
import { checkPassword, endSession, guestKey, requireUser } from '../../accounts/auth.ts'
import { GUEST_CREATIONS, addressOf, overLimit } from '../../http/limits.ts'
import { cleanName } from '../../http/names.ts'
import { ownPicturePath } from '../../files/addresses.ts'
import type { Ctx } from '../context.ts'
import type { UserRow } from '../../store/index.ts'
import { ApiError, badRequest, CONFLICT, ok, TOO_MANY } from '../../http/envelope.ts'
import { consumeCode } from '../../accounts/smscodes.ts'
import { sessionRecord, userRecord } from '../../accounts/users.ts'
import { bool, fieldsOf, int, mobileOf, text } from '../../http/validate.ts'
import { SCHEMAS } from '../../http/schemas.ts'

export default function userRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store, settings } = ctx

  const factor = settings.rateLimitFactor

  app.post('/user/login', { schema: SCHEMAS.login }, async (req) => {
    const body = fieldsOf(req.body)
    const type = int(body, 'type', { required: true })
    const token = text(body, 'token', { nonEmpty: true, max: 4096 })
    const engine = req.headers.version
    const browser = typeof engine !== 'string' || engine.trim() === ''
    const user = await ctx.signIn.account({ type, token, body, smsCheck: type === 5 && bool(body, 'isSmsCheckLogin', false), address: addressOf(req.ip), browser }, req.log)
    return ok(await sessionRecord(store, user))
  })

  app.post('/user/login/deviceLogin', { schema: SCHEMAS.deviceLogin }, async (req) => {
    const body = fieldsOf(req.body)
    const account = text(body, 'account', { nonEmpty: true, max: 128 }).trim()
    const password = text(body, 'password', { nonEmpty: true, max: 128 })
    // the device id and the password name the account together: another password is another account
    const key = await guestKey(store, account, password)
    let user = (await store.users.byLoginKey(key)) ?? (await earlierGuest(account, password, key))
    if (!user) {
      if (await overLimit(store, factor, 'guest-creations', req, GUEST_CREATIONS)) throw new ApiError(TOO_MANY, '创建游客账号过于频繁，请稍后再试')
      // two first sign-ins of one device (on any instances) meet at the unique key
      user = (await store.users.findOrCreate(key, '游客')).user
    }
    return ok(await sessionRecord(store, user))
  })

  /** A guest account made when the device id alone named it, moved to the pair's key by its own password. */
  async function earlierGuest(account: string, password: string, key: string): Promise<UserRow | null> {
    const earlier = await store.users.byLoginKey(`guest:${account}`)
    if (!earlier?.password_hash || !(await checkPassword(password, earlier.password_hash))) return null
    if (await store.users.changeLoginKey(earlier.id, `guest:${account}`, key)) return earlier
    // another sign-in of the same device moved it first
    return store.users.byLoginKey(key)
  }

  app.get('/user/getAppUser', async (req) => {
    const user = await requireUser(store, req)
    return ok({ user: await userRecord(store, user) })
  })

  app.post('/user/editUser', { schema: SCHEMAS.editUser }, async (req) => {
    const user = await requireUser(store, req)
    const body = fieldsOf(req.body)
    const hasName = body.name !== undefined && body.name !== null
    const hasAvatar = body.avatar !== undefined && body.avatar !== null
    if (!hasName && !hasAvatar) throw badRequest('缺少参数 name 或 avatar')
    // both are checked before either is written
    const name = hasName ? cleanName(text(body, 'name', { nonEmpty: true, max: 20 }), 'name') : null
    const given = hasAvatar ? text(body, 'avatar', { max: 1024 }) : null
    // only a picture this user stored here: no javascript:, data:, //host or look-alike addresses
    const avatar = given === null || given === '' ? given : await ownPicturePath(ctx.files, given, user.id, settings.publicOrigin)
    if (avatar === null && given !== null) throw badRequest('参数 avatar 应为已上传图片的地址')
    await store.users.update(user.id, { ...(name !== null ? { name } : {}), ...(avatar !== null ? { avatar } : {}) })
    return ok(null)
  })

  app.post('/user/login/bindMobile', { schema: SCHEMAS.bindMobile }, async (req) => {
    const user = await requireUser(store, req)
    const body = fieldsOf(req.body)
    // two forms: the carrier one-tap result (smsOpenId + token, isSmsCheckBind false) or an SMS code
    const oneTap = !bool(body, 'isSmsCheckBind', body.smsOpenId === undefined || body.smsOpenId === null)
    let mobile: string
    if (oneTap) {
      const token = text(body, 'token', { nonEmpty: true, max: 4096 })
      mobile = await ctx.signIn.carrierNumber({ type: 5, token, body, smsCheck: false, address: addressOf(req.ip), what: '一键绑定凭证' }, req.log)
    } else {
      mobile = mobileOf(body)
      // the code first: only someone who holds the number learns whether another account has it
      await consumeCode(store, settings, mobile, 3, text(body, 'checkCode', { nonEmpty: true, max: 16 }).trim(), addressOf(req.ip))
    }
    const owner = await store.users.byMobile(mobile)
    if (owner && owner.id !== user.id) throw new ApiError(CONFLICT, '该手机号已绑定其他账号')
    try {
      await store.users.bindMobile(user, mobile)
    } catch (err) {
      // another account took the number in the meantime (the unique index decides)
      if ((await store.users.byMobile(mobile))?.id !== user.id) throw new ApiError(CONFLICT, '该手机号已绑定其他账号')
      throw err
    }
    return ok({ user: await userRecord(store, (await store.users.byId(user.id)) ?? user) })
  })

  // sign-out: the token ends here and now, not 30 days after its last use
  app.post('/user/login/logout', async (req) => {
    await endSession(store, req)
    return ok(null)
  })

  app.post('/user/login/cancelUser', async (req) => {
    const user = await requireUser(store, req)
    await ctx.jobs.deleteUserWorks(user.id)
    for (const f of await ctx.files.ofOwner(user.id)) await ctx.files.remove(f)
    // Apple is told first (it requires the revocation); then signing in again makes a new account
    await ctx.signIn.forget(user.id, req.log)
    // sessions, upload tokens, identities and works go with the user (ON DELETE CASCADE)
    await store.users.delete(user.id)
    await store.reports.deleteFeedbackOf(user.id)
    await store.reports.deleteLaunchesOf(user.id)
    // an upload that was being written meanwhile may have recorded its file since the first pass;
    // one recorded after this pass finds its owner gone and removes itself (oss.ts)
    for (const f of await ctx.files.ofOwner(user.id)) await ctx.files.remove(f)
    return ok(null)
  })
}
