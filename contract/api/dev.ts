// Dev mode only: the carrier side of the device simulator's one-tap check.
import { Type } from 'typebox'
import { endpoint, Text } from './envelope.ts'

export const DevUniverify = endpoint({
  method: 'POST',
  path: '/dev/univerify',
  summary: 'Dev mode: a simulated SIM card (kept, or a new one) and a one-time carrier token for its number',
  body: Type.Object({ sim: Type.Optional(Text(200, 'the card kept from an earlier answer, or empty')) }),
  data: Type.Object({ sim: Type.String(), mobile: Type.String({ description: 'the number, masked' }), accessToken: Type.String(), openid: Type.String() }),
})
