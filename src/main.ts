// Start-up: choose the device, open the credential store, run the start-up sequence, mount the shell.
// The device simulator comes with this chunk, as Home's screen does (see app/pages.ts): everything
// Home's first frame needs arrives in one request.
import { createApp } from 'vue'
import { setPlatform, type Platform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { prefetchFeedback } from '@/platform/web/feedback'
import App from '@/shell/App.vue'
import { startShell } from '@/app/boot'
import { offerAppUpdates } from '@/shell/appUpdate'
import { bus } from '@/shell/bus'
import { runStartup } from '@/app/startup'
import { baseUrl } from '@/core/request'
import { installErrorReporting } from '@/core/errorReport'
import * as simulator from '@/platform/simulator'
import { sendExamplesEarly } from '@/features/home/home'
import { nextTask } from '@/platform/nextTask'
import { snapshotPictureShown } from '@/app/snapshotPicture'

function devicePlatform(web: Platform): Platform {
  // the demo and test builds only (`npm run build:demo`, `npm run dev`): a release has no simulator
  if (import.meta.env.VITE_SIMULATOR !== 'on') return web
  simulator.exposeDebug({ busListeners: () => bus.listenerCounts() })
  return simulator.createSimulatorPlatform(web, undefined, { carrierUrl: () => `${baseUrl()}/dev/univerify` })
}

/** how long the start-up may wait for the snapshot's carousel picture to be shown */
const SNAPSHOT_PICTURE_WAIT_MS = 250

async function main() {
  const web = createWebPlatform()
  // Home shows a waiting box and a notice within its first second
  prefetchFeedback()
  // the simulator keeps the browser's credential store: open it first
  const secureReady = web.secure.ready()
  const device = devicePlatform(web)
  setPlatform(device)
  await Promise.all([secureReady, device.secure.ready(), snapshotPictureShown(SNAPSHOT_PICTURE_WAIT_MS)])
  try {
    // issues the configuration request without waiting for its answer
    void Promise.resolve(runStartup()).catch((e) => console.error('start-up failed', e))
  } catch (e) {
    console.error('start-up failed', e)
  }
  // Home is always the bottom screen: its examples go out with the configuration request, and both
  // leave before the first render, in a task of their own
  sendExamplesEarly()
  await nextTask()
  // the app mounts over the HTML's snapshot of Home once Home is on the stack
  await startShell(() => {
    const app = createApp(App)
    installErrorReporting(app)
    app.mount('#app')
  })
  // back from a provider's web authorisation: the sign-in ends now (its code loads only then)
  void device.auth.roundTrip
    ?.takeReturn()
    .then(async (trip) => {
      if (trip) await (await import('@/features/account/loginReturn')).resumeSignIn(trip)
    })
    .catch((e) => console.error('sign-in could not be completed', e))
  // for the app's whole life
  offerAppUpdates()
}

main().catch((e) => console.error('the app could not start', e))
