// Start-up: choose the device, open the credential store, run the start-up sequence, mount the shell.
// Home is the first thing painted, so its screen is fetched while the device is still being set up.
import { createApp } from 'vue'
import { setPlatform, type Platform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import App from '@/shell/App.vue'
import { startShell } from '@/shell/boot'
import { bus } from '@/shell/bus'
import { ENTRY_PATH, findPage } from '@/shell/pages'
import { runStartup } from '@/core/startup'

async function withSimulator(web: Platform): Promise<Platform> {
  if (import.meta.env.VITE_SIMULATOR === 'off') return web
  const { createSimulatorPlatform, exposeDebug } = await import('@/platform/simulator')
  exposeDebug({ busListeners: () => bus.listenerCounts() })
  return createSimulatorPlatform(web)
}

async function main() {
  const web = createWebPlatform()
  // the browser platform stands in until the simulator (its own chunk) has arrived, so that nothing
  // evaluated while Home's screen loads finds the platform unset
  setPlatform(web)
  // the simulator keeps the browser's credential store: open it while the rest loads
  const secureReady = web.secure.ready()
  const entry = findPage(ENTRY_PATH)
  // (the page stack asks for it again when it opens Home and gets the same module)
  entry?.load().catch((e) => console.error('the first screen could not be loaded', e))
  const device = await withSimulator(web)
  setPlatform(device)
  await Promise.all([secureReady, device.secure.ready()])
  try {
    // issues the configuration request without waiting for its answer
    void Promise.resolve(runStartup()).catch((e) => console.error('start-up failed', e))
  } catch (e) {
    console.error('start-up failed', e)
  }
  // the app mounts over the HTML's snapshot of Home once Home is on the stack
  await startShell(() => createApp(App).mount('#app'))
}

main().catch((e) => console.error('the app could not start', e))
