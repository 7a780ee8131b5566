// SMS check codes for sign-in (type 1) and phone binding (type 3).
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { badRequest, ok } from '../../http/envelope.ts'
import { addressOf } from '../../http/limits.ts'
import { sendCode, SMS_TYPES } from '../../accounts/smscodes.ts'
import { fieldsOf, int, mobileOf } from '../../http/validate.ts'
import { SCHEMAS } from '../../http/schemas.ts'

export default function smsRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/support/sms/sendSmsCheckCode', { schema: SCHEMAS.sendSms }, async (req) => {
    const body = fieldsOf(req.body)
    const mobile = mobileOf(body)
    const type = int(body, 'type', { required: true })
    if (!SMS_TYPES[type]) throw badRequest(`参数 type 应为 1（登录）或 3（绑定手机号），收到 ${type}`)
    await sendCode(ctx.store, ctx.settings, mobile, type, addressOf(req.ip))
    return ok(null)
  })
}
