// A provider's signing keys (a JSON Web Key Set), fetched through the sign-in client and kept. An
// identity token signed with a key not in the kept set fetches the set again, but such refetches
// happen at most once a minute: a provider's key rotation is picked up at once, and tokens with
// made-up key ids cannot make this server hammer the provider.
import { type CryptoKey, importJWK, type JWK, type JWTVerifyGetKey } from 'jose'
import type { SignInHttp } from './http.ts'
import { ProviderUnreachable } from './http.ts'
import { isObject } from './refusals.ts'

const REFETCH_AFTER_MS = 60_000
// a key set is asked for again now and then even when every key id is known
const KEEP_MS = 24 * 60 * 60_000

/** The token names a key the provider does not have (after the permitted refetch). */
export class UnknownKey extends Error {}

export interface KeySet {
  resolver: JWTVerifyGetKey<CryptoKey>
  /** fetches made so far (tests watch the refetch rule) */
  readonly fetches: number
}

export function remoteKeySet(http: SignInHttp, url: string, alg: string, now: () => number = Date.now): KeySet {
  let keys = new Map<string, CryptoKey>()
  let fetchedAt = -Infinity
  // when a token with an unknown key id last made us fetch the set
  let refetchedAt = -Infinity
  let inFlight: Promise<void> | null = null
  let fetches = 0

  async function load(): Promise<void> {
    fetches++
    const { status, json } = await http.get(url, {})
    const host = new URL(url).host
    if (status !== 200 || !isObject(json) || !Array.isArray(json.keys)) throw new ProviderUnreachable(host, `key set answer HTTP ${status} without keys`)
    const next = new Map<string, CryptoKey>()
    for (const jwk of json.keys as unknown[]) {
      if (!isObject(jwk) || typeof jwk.kid !== 'string' || jwk.kty !== 'RSA') continue
      if (jwk.alg !== undefined && jwk.alg !== alg) continue
      if (jwk.use !== undefined && jwk.use !== 'sig') continue
      try {
        next.set(jwk.kid, (await importJWK(jwk as JWK, alg)) as CryptoKey)
      } catch {
        // one malformed key does not take the others with it
      }
    }
    keys = next
    fetchedAt = now()
  }

  function refresh(): Promise<void> {
    inFlight ??= load().finally(() => {
      inFlight = null
    })
    return inFlight
  }

  return {
    get fetches() {
      return fetches
    },
    async resolver(header) {
      const kid = header.kid
      if (typeof kid !== 'string') throw new UnknownKey('token without a key id')
      // no keys yet (or the last fetch failed): asked for every time, the provider's failure is the answer
      if (keys.size === 0 || now() - fetchedAt > KEEP_MS) await refresh()
      let key = keys.get(kid)
      if (!key && now() - refetchedAt >= REFETCH_AFTER_MS) {
        refetchedAt = now()
        await refresh()
        key = keys.get(kid)
      } else if (!key && inFlight) {
        await inFlight
        key = keys.get(kid)
      }
      if (!key) throw new UnknownKey('unknown key id')
      return key
    },
  }
}
