// The launch report for install attribution, sent as Home is set up (the screens' user requests are
// in user.ts, which the start does not need).
import { call } from './call'

export async function reportLaunch(body: Record<string, unknown>): Promise<void> {
  await call('/support/baseConfig/launch', 'POST', body)
}
