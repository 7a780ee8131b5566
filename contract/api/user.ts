// The account endpoints: sign-in (every method, the guest account), the profile, phone binding,
// sign-out and account deletion.
import { Type, type Static } from 'typebox'
import { endpoint, Flag, Text, Whole } from './envelope.ts'

/** The user profile (`userInfo`). */
export const UserRecordSchema = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    avatar: Type.String({ description: 'picture address, empty for none' }),
    mobile: Type.String({ description: 'the bound phone number, empty for none' }),
    sumVideo: Type.Integer({ minimum: 0 }),
    sumAudio: Type.Integer({ minimum: 0 }),
    sumWriting: Type.Integer({ minimum: 0 }),
  },
  { $id: 'UserRecord' },
)
export type UserRecord = Static<typeof UserRecordSchema>

/**
 * A reference carries no static type of its own, so `Type.Unsafe` supplies it. The text must equal
 * the `$id` above, and a validator has to be given that schema too, which `SHARED_SCHEMAS` lists.
 */
const User = Type.Unsafe<UserRecord>(Type.Ref('UserRecord'))

/** The sign-in reply (`UserSession`): the session token for `Authorized-Key`, the profile, the bound number. */
export const UserSessionSchema = Type.Object({ authorizedKey: Type.String(), user: User, mobile: Type.String() })
/**
 * `Login` and `DeviceLogin` both answer with this, so one reader handles a provider's account and
 * the guest's.
 */
export type UserSession = Static<typeof UserSessionSchema>

/**
 * Type 5 has two forms, told apart by `isSmsCheckLogin`: when true, `token` is the SMS code and
 * `mobile` the number; otherwise `token` goes with `smsOpenId`. The schema requires `type` and
 * `token` alone, so it accepts type 5 without either companion field.
 */
export const Login = endpoint({
  method: 'POST',
  path: '/user/login',
  summary: 'Sign in with a provider (type 1 WeChat, 2 QQ, 3 Apple, 5 one-tap or SMS code, 8 HUAWEI)',
  body: Type.Object(
    {
      type: Whole('the sign-in method'),
      token: Text(4096, "the provider's credential, or the SMS code"),
      mobile: Type.Optional(Text(20, 'SMS sign-in: the phone number')),
      smsOpenId: Type.Optional(Text(512, "one-tap: the carrier's openid")),
      isSmsCheckLogin: Type.Optional(Flag('true for the SMS-code form of type 5')),
    },
    { required: ['type', 'token'] },
  ),
  data: UserSessionSchema,
})

/**
 * Both keys must be present, though `Text` lets each be null or a number.
 */
export const DeviceLogin = endpoint({
  method: 'POST',
  path: '/user/login/deviceLogin',
  summary: 'Sign in as the guest account of a device id and its password',
  body: Type.Object({ account: Text(128, 'the device id'), password: Text(128) }),
  data: UserSessionSchema,
})

/**
 * The profile sits under `user`, as in the sign-in reply, but without a new session token.
 */
export const GetAppUser = endpoint({
  method: 'GET',
  path: '/user/getAppUser',
  summary: "The signed-in user's profile",
  data: Type.Object({ user: User }),
})

/**
 * Either field can be sent alone. The reply holds no profile; `GetAppUser` reads it.
 */
export const EditUser = endpoint({
  method: 'POST',
  path: '/user/editUser',
  summary: 'Change the nickname or the avatar (an address of a picture the user uploaded)',
  body: Type.Object({ name: Type.Optional(Text(20)), avatar: Type.Optional(Text(1024)) }),
  data: Type.Null(),
})

/**
 * Every field is optional because one schema covers both ways of binding, so it can't tell a
 * complete set from a partial one: `mobile` without `checkCode` passes.
 */
export const BindMobile = endpoint({
  method: 'POST',
  path: '/user/login/bindMobile',
  summary: 'Bind a phone number: by an SMS code (mobile, checkCode) or by the carrier one-tap result (smsOpenId, token)',
  body: Type.Object({ mobile: Type.Optional(Text(20)), checkCode: Type.Optional(Text(16)), token: Type.Optional(Text(4096)), smsOpenId: Type.Optional(Text(512)), isSmsCheckBind: Type.Optional(Flag()) }),
  data: Type.Object({ user: User }),
})

/**
 * Takes no body, as the session comes with the request. A repeated sign-out still gets `code` 0.
 */
export const Logout = endpoint({
  method: 'POST',
  path: '/user/login/logout',
  summary: "End the request's session (nothing to end is no failure)",
  data: Type.Null(),
})

export const CancelUser = endpoint({
  method: 'POST',
  path: '/user/login/cancelUser',
  summary: 'Delete the account with its works, files and reports',
  data: Type.Null(),
})
