// SMS check codes for sign-in (type 1) and phone binding (type 3).
import type { Ctx } from '../context.ts'
import { badRequest, ok } from '../../http/envelope.ts'
import { addressOf } from '../../http/limits.ts'
import { sendCode, SMS_TYPES } from '../../accounts/smscodes.ts'
import { mobileOf, wholeOf } from '../../http/validate.ts'
import { schemaOf } from '../../http/schemas.ts'
import type { Scopes } from '../scopes.ts'
import { SendSmsCheckCode } from '../../../contract/api/sms.ts'

/**
 * Registers an open route, since someone asking for a sign-in code has no session yet. The number
 * and the type are checked first, and only then does sendCode run, with the caller's address.
 */
export default function smsRoutes({ open }: Scopes, ctx: Ctx): void {
  open.post(SendSmsCheckCode.path, { schema: schemaOf(SendSmsCheckCode) }, async (req) => {
    const mobile = mobileOf(req.body.mobile)
    const type = wholeOf(req.body.type, 'type', { required: true })
    // wholeOf accepts other whole numbers too; one without an entry in SMS_TYPES stops here.
    if (!SMS_TYPES[type]) throw badRequest(`参数 type 应为 1（登录）或 3（绑定手机号），收到 ${type}`)
    await sendCode(ctx.store, ctx.settings, mobile, type, addressOf(req.ip))
    return ok(null)
  })
}
