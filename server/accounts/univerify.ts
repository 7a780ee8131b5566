// The carrier one-tap check as dev mode simulates it. A real carrier tells the server the SIM's
// number for a one-time token; here the server plays the carrier: it issues the simulated device a
// SIM card (a number it chose, signed with this installation's secret) and, for a signed card, a
// one-time token that `/user/login` and `bindMobile` redeem for that number. Nothing the client
// writes itself can name a number.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { hashToken } from './auth.ts'
import type { Store } from '../store/index.ts'

const GRANT_MS = 2 * 60_000
const TOKEN_PREFIX = 'sim-univerify-'

async function signature(store: Store, mobile: string): Promise<string> {
  return createHmac('sha256', await store.secrets.get('sim-cards')).update(`sim-card:${mobile}`).digest('hex')
}

/** A new simulated SIM card: a number no account holds yet, with the server's signature. */
export async function issueSimCard(store: Store): Promise<{ sim: string; mobile: string }> {
  for (;;) {
    const mobile = `139${String(randomInt(0, 100_000_000)).padStart(8, '0')}`
    if (!(await store.users.byMobile(mobile))) return { sim: `${mobile}.${await signature(store, mobile)}`, mobile }
  }
}

/** The number of a SIM card this server issued; null for anything else. */
export async function simCardNumber(store: Store, sim: string): Promise<string | null> {
  const m = /^(1[3-9]\d{9})\.([0-9a-f]{64})$/.exec(sim)
  if (!m) return null
  const expected = Buffer.from(await signature(store, m[1]!), 'hex')
  return timingSafeEqual(expected, Buffer.from(m[2]!, 'hex')) ? m[1]! : null
}

/** A one-time one-tap result for the card's number, as the carrier service would hand it out. */
export async function issueGrant(store: Store, mobile: string, now = Date.now()): Promise<{ accessToken: string; openid: string }> {
  const secret = randomBytes(24).toString('hex')
  const accessToken = `${TOKEN_PREFIX}${secret}`
  await store.secrets.addGrant(hashToken(accessToken), mobile, now + GRANT_MS, now)
  return { accessToken, openid: `sim-openid-univerify-${randomBytes(8).toString('hex')}` }
}

/** The number behind a one-tap token, used up on the way; null for an unknown, used or expired one. */
export async function redeemGrant(store: Store, accessToken: string, now = Date.now()): Promise<string | null> {
  if (!accessToken.startsWith(TOKEN_PREFIX) || accessToken.length > 128) return null
  return store.secrets.redeemGrant(hashToken(accessToken), now)
}
