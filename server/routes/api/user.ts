// Sign-in, the guest account, the profile, phone binding, sign-out and account deletion.
import { checkPassword, endSession, guestKey } from '../../accounts/auth.ts'
import { GUEST_CREATIONS, addressOf, overLimit } from '../../http/limits.ts'
import { cleanName } from '../../http/names.ts'
import { ownPicturePath } from '../../files/addresses.ts'
import type { Ctx } from '../context.ts'
import type { UserRow } from '../../store/index.ts'
import { ApiError, badRequest, CONFLICT, ok, TOO_MANY } from '../../http/envelope.ts'
import { consumeCode } from '../../accounts/smscodes.ts'
import { sessionRecord, userRecord } from '../../accounts/users.ts'
import { flagOf, mobileOf, textOf, wholeOf } from '../../http/validate.ts'
import { schemaOf } from '../../http/schemas.ts'
import type { Scopes } from '../scopes.ts'
import * as api from '../../../contract/api/user.ts'

export default function userRoutes({ open, signedIn }: Scopes, ctx: Ctx): void {
  const { store, settings } = ctx

  const factor = settings.rateLimitFactor

  open.post(api.Login.path, { schema: schemaOf(api.Login) }, async (req) => {
    const { body } = req
    const type = wholeOf(body.type, 'type', { required: true })
    const token = textOf(body.token, 'token', { nonEmpty: true })
    const engine = req.headers.version
    const browser = typeof engine !== 'string' || engine.trim() === ''
    // each provider reads its own fields of the body (the carrier's openid, the SMS form's number)
    const smsCheck = type === 5 && flagOf(body.isSmsCheckLogin, 'isSmsCheckLogin', false)
    const user = await ctx.signIn.account({ type, token, body, smsCheck, address: addressOf(req.ip), browser }, req.log)
    return ok(await sessionRecord(store, user))
  })

  open.post(api.DeviceLogin.path, { schema: schemaOf(api.DeviceLogin) }, async (req) => {
    const account = textOf(req.body.account, 'account', { nonEmpty: true }).trim()
    const password = textOf(req.body.password, 'password', { nonEmpty: true })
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

  signedIn.get(api.GetAppUser.path, { schema: schemaOf(api.GetAppUser) }, async (req) => {
    return ok({ user: await userRecord(store, req.user) })
  })

  signedIn.post(api.EditUser.path, { schema: schemaOf(api.EditUser) }, async (req) => {
    const { body, user } = req
    const hasName = body.name !== undefined && body.name !== null
    const hasAvatar = body.avatar !== undefined && body.avatar !== null
    if (!hasName && !hasAvatar) throw badRequest('缺少参数 name 或 avatar')
    // both are checked before either is written
    const name = hasName ? cleanName(textOf(body.name, 'name', { nonEmpty: true }), 'name') : null
    const given = hasAvatar ? textOf(body.avatar, 'avatar') : null
    // only a picture this user stored here: no javascript:, data:, //host or look-alike addresses
    const avatar = given === null || given === '' ? given : await ownPicturePath(ctx.files, given, user.id, settings.publicOrigin)
    if (avatar === null && given !== null) throw badRequest('参数 avatar 应为已上传图片的地址')
    await store.users.update(user.id, { ...(name !== null ? { name } : {}), ...(avatar !== null ? { avatar } : {}) })
    return ok(null)
  })

  signedIn.post(api.BindMobile.path, { schema: schemaOf(api.BindMobile) }, async (req) => {
    const { body, user } = req
    // two forms: the carrier one-tap result (smsOpenId + token, isSmsCheckBind false) or an SMS code
    const oneTap = !flagOf(body.isSmsCheckBind, 'isSmsCheckBind', body.smsOpenId === undefined || body.smsOpenId === null)
    let mobile: string
    if (oneTap) {
      const token = textOf(body.token, 'token', { nonEmpty: true })
      mobile = await ctx.signIn.carrierNumber({ type: 5, token, body, smsCheck: false, address: addressOf(req.ip), what: '一键绑定凭证' }, req.log)
    } else {
      mobile = mobileOf(body.mobile)
      // the code first: only someone who holds the number learns whether another account has it
      await consumeCode(store, settings, mobile, 3, textOf(body.checkCode, 'checkCode', { nonEmpty: true }).trim(), addressOf(req.ip))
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
  open.post(api.Logout.path, { schema: schemaOf(api.Logout) }, async (req) => {
    await endSession(store, req)
    return ok(null)
  })

  signedIn.post(api.CancelUser.path, { schema: schemaOf(api.CancelUser) }, async (req) => {
    const { user } = req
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
