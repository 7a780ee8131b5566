// Sign-in with an SMS code (type 5 with `isSmsCheckLogin` true): the code the gateway sent proves the number.
import { consumeCode } from './smscodes.ts'
import { mobileOf } from '../http/validate.ts'
import type { SignInProvider } from './types.ts'

export const smsCode: SignInProvider = {
  name: 'sms',
  type: 5,
  namePrefix: '用户',
  takes: (r) => r.smsCheck,
  async verify(r, ctx) {
    const mobile = mobileOf(r.body.mobile)
    await consumeCode(ctx.store, ctx.settings, mobile, 1, r.token.trim(), r.address)
    return { kind: 'mobile', mobile }
  },
}
