// Moves of the copywriting and extraction screens that hand data to the next screen over the page
// event channel. These go to the platform's navigation directly (the user is signed in already on
// every screen that makes them); moves without a message go through openUrl.
import { navigateTo } from '@/shell/stack'

export async function openWithMessage(path: string, event: string, payload: unknown): Promise<void> {
  try {
    const { eventChannel } = await navigateTo({ url: path, animationType: 'pop-in', animationDuration: 250 })
    eventChannel.emit(event, payload)
  } catch (e) {
    console.error('navigation failed', path, e)
  }
}
