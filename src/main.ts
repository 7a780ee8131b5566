// Start-up: choose the device, open the credential store, run the start-up sequence, mount the shell.
import { createApp } from 'vue'
import { setPlatform, type Platform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import App from '@/shell/App.vue'
import { startShell } from '@/shell/boot'
import { runStartup } from '@/core/startup'

async function choosePlatform(): Promise<Platform> {
  const web = createWebPlatform()
  if (import.meta.env.VITE_SIMULATOR !== 'off') {
    const { createSimulatorPlatform } = await import('@/platform/simulator')
    return createSimulatorPlatform(web)
  }
  return web
}

async function main() {
  const device = await choosePlatform()
  setPlatform(device)
  await device.secure.ready()
  try {
    // issues the configuration request without waiting for its answer
    void Promise.resolve(runStartup()).catch((e) => console.error('start-up failed', e))
  } catch (e) {
    console.error('start-up failed', e)
  }
  createApp(App).mount('#app')
  await startShell()
}

main().catch((e) => console.error('the app could not start', e))
