// The carrier one-tap check as dev mode simulates it. A real carrier tells the server the SIM's
// number for a one-time token; here the server plays the carrier: it issues the simulated device a
// SIM card (a number it chose, signed with this installation's secret) and, for a signed card, a
// one-time token that `/user/login` and `bindMobile` redeem for that number. Nothing the client
// writes itself can name a number.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { hashToken } from './auth.ts'
import type { Db } from './db.ts'

const GRANT_MS = 2 * 60_000
const TOKEN_PREFIX = 'sim-univerify-'

function installationSecret(db: Db): Buffer {
  const existing = db.prepare("SELECT value FROM server_secrets WHERE name = 'sim-cards'").get() as { value: string } | undefined
  if (existing) return Buffer.from(existing.value, 'hex')
  db.prepare("INSERT OR IGNORE INTO server_secrets (name, value) VALUES ('sim-cards', ?)").run(randomBytes(32).toString('hex'))
  return installationSecret(db)
}

function signature(db: Db, mobile: string): string {
  return createHmac('sha256', installationSecret(db)).update(`sim-card:${mobile}`).digest('hex')
}

function numberTaken(db: Db, mobile: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE mobile = ?').get(mobile) !== undefined
}

/** A new simulated SIM card: a number no account holds yet, with the server's signature. */
export function issueSimCard(db: Db): { sim: string; mobile: string } {
  for (;;) {
    const mobile = `139${String(randomInt(0, 100_000_000)).padStart(8, '0')}`
    if (!numberTaken(db, mobile)) return { sim: `${mobile}.${signature(db, mobile)}`, mobile }
  }
}

/** The number of a SIM card this server issued; null for anything else. */
export function simCardNumber(db: Db, sim: string): string | null {
  const m = /^(1[3-9]\d{9})\.([0-9a-f]{64})$/.exec(sim)
  if (!m) return null
  const expected = Buffer.from(signature(db, m[1]!), 'hex')
  return timingSafeEqual(expected, Buffer.from(m[2]!, 'hex')) ? m[1]! : null
}

/** A one-time one-tap result for the card's number, as the carrier service would hand it out. */
export function issueGrant(db: Db, mobile: string, now = Date.now()): { accessToken: string; openid: string } {
  const secret = randomBytes(24).toString('hex')
  const accessToken = `${TOKEN_PREFIX}${secret}`
  db.prepare('DELETE FROM univerify_grants WHERE expires_at <= ?').run(now)
  db.prepare('INSERT INTO univerify_grants (token_hash, mobile, expires_at) VALUES (?, ?, ?)').run(hashToken(accessToken), mobile, now + GRANT_MS)
  return { accessToken, openid: `sim-openid-univerify-${randomBytes(8).toString('hex')}` }
}

/** The number behind a one-tap token, used up on the way; null for an unknown, used or expired one. */
export function redeemGrant(db: Db, accessToken: string, now = Date.now()): string | null {
  if (!accessToken.startsWith(TOKEN_PREFIX) || accessToken.length > 128) return null
  const row = db.prepare('DELETE FROM univerify_grants WHERE token_hash = ? AND expires_at > ? RETURNING mobile').get(hashToken(accessToken), now) as
    | { mobile: string }
    | undefined
  return row?.mobile ?? null
}
