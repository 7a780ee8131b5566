// Moves of the copywriting and extraction screens that hand data to the next screen over the page
// event channel. openUrl cannot hand back the opened screen's channel, so these go to the page
// stack directly, with the same sign-in guard: a session that ended meanwhile leads to sign-in.
import { navigateTo } from '@/shell/stack'
import { hasLogin } from '@/core/session'
import { ANIMATION_DURATION, pageNeedLogin, toLogin } from '@/app/route'

export async function openWithMessage(path: string, event: string, payload: unknown): Promise<void> {
  if (pageNeedLogin(path) && !hasLogin()) {
    toLogin()
    return
  }
  try {
    const { eventChannel } = await navigateTo({ url: path, animationType: 'pop-in', animationDuration: ANIMATION_DURATION })
    eventChannel.emit(event, payload)
  } catch (e) {
    console.error('navigation failed', path, e)
  }
}
