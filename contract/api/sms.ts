// SMS check codes: for sign-in (type 1) and for phone binding (type 3).
import { Type } from 'typebox'
import { endpoint, Text, Whole } from './envelope.ts'

export const SendSmsCheckCode = endpoint({
  method: 'POST',
  path: '/support/sms/sendSmsCheckCode',
  summary: 'Send a check code to a phone number (type 1 sign-in, 3 phone binding)',
  body: Type.Object({ mobile: Text(20), type: Whole() }, { required: ['mobile', 'type'] }),
  data: Type.Null(),
})
