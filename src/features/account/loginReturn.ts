// The end of a sign-in that went through a provider's web authorisation: the page has left for the
// provider's page and come back, so the app starts again. The screens are put back as they stood
// (the page the sign-in screen was opened over, the sign-in screen with its ticked box), and the
// sign-in ends as it would have without leaving: the request, then back to that page with
// "登录成功", or the sign-in screen stays.
import { nextTick } from 'vue'
import type { RoundTripProvider, RoundTripReturn } from '@/platform/types'
import { navigate } from '@/app/route'
import { findPage, parseAddress } from '@/shell/registry'
import { routes } from '@/app/routes'
import { showLoading, toast } from '@/core/feedback'
import { BAD_REPLY, credentialFrom, finishSignIn, MissingCredential, PROVIDER_OF, type Credential, type ProviderMethod, type SignInOutcome, type TripKeep } from './login'

let restoredAgreement = false

/** The agreement box as the sign-in screen opens: ticked once, for the screen put back after a return. */
export function takeRestoredAgreement(): boolean {
  const v = restoredAgreement
  restoredAgreement = false
  return v
}

/** What the sign-in kept before leaving; anything unreadable counts as nothing kept. */
export function keptOf(value: unknown): TripKeep {
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
  const from = typeof v.from === 'string' && v.from.startsWith('/') && v.from.length <= 4096 ? v.from : ''
  return { from, agreed: v.agreed === true }
}

const METHOD_OF: Record<RoundTripProvider, ProviderMethod> = Object.fromEntries(
  (Object.entries(PROVIDER_OF) as Array<[ProviderMethod, RoundTripProvider]>).map(([m, p]) => [p, m]),
) as Record<RoundTripProvider, ProviderMethod>

/** Opens again the page the sign-in screen stood over (Home, the bottom page, is there already). */
async function reopen(from: string): Promise<void> {
  const { path } = parseAddress(from)
  const def = path ? findPage(path) : undefined
  if (!def || def.path === routes.home.path || def.path === routes.login.path) return
  await navigate({ url: from, openType: def.tab !== undefined ? 'switchTab' : 'navigateTo', animationType: 'none', unguarded: true })
}

/** Puts the screens back and ends the sign-in the return brought. */
export async function resumeSignIn(ret: RoundTripReturn): Promise<SignInOutcome> {
  const keep = keptOf(ret.keep)
  await reopen(keep.from)
  restoredAgreement = keep.agreed
  await routes.login.open({}, { unguarded: true, animationType: 'none' })
  // the screen has read the box as it was drawn: a later opening starts unticked again
  await nextTick()
  restoredAgreement = false
  const { outcome } = ret
  if (outcome.kind === 'refused') {
    toast(BAD_REPLY)
    return 'failed'
  }
  // a provider's error or a cancel on its page: the screen stays, with nothing said
  if (outcome.kind === 'failed' || !ret.provider) return 'cancelled'
  let credential: Credential
  try {
    credential = credentialFrom(METHOD_OF[ret.provider], outcome.result)
  } catch (e) {
    if (!(e instanceof MissingCredential)) throw e
    toast(BAD_REPLY)
    return 'failed'
  }
  showLoading({ title: '登录中...', mask: true })
  return finishSignIn(credential)
}
