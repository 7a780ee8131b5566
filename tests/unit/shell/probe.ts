// Stand-in screens for the page-stack tests: each one logs its lifecycle hooks (registered from a
// composable, as screens do) and keeps a counter so a kept-alive instance can be told from a new one.
import { defineComponent, h, nextTick, ref } from 'vue'
import { vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import App from '@/shell/App.vue'
import { reLaunch, resetStack } from '@/shell/stack'
import { flushPromises, setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'
import { PAGES } from '@/app/pages'
import { onBackPress, onHide, onLoad, onPullDownRefresh, onReachBottom, onReady, onShow, onUnload, usePage } from '@/shell/lifecycle'
import type { EventChannel } from '@/shell/channel'
import { useOpenerChannel } from '@/shell/lifecycle'

export const log: string[] = []
export const loads: Array<{ route: string; query: Record<string, string> }> = []
export const channels = new Map<string, EventChannel>()
/** per route: what its back-press handler answers */
export const backAnswers = new Map<string, boolean>()

function useProbe(route: string) {
  onLoad((q) => {
    log.push(`${route}:load`)
    loads.push({ route, query: q })
  })
  onShow(() => log.push(`${route}:show`))
  onHide(() => log.push(`${route}:hide`))
  onReady(() => log.push(`${route}:ready`))
  onUnload(() => log.push(`${route}:unload`))
  onBackPress(() => {
    log.push(`${route}:backPress`)
    return backAnswers.get(route) ?? false
  })
  onPullDownRefresh(() => log.push(`${route}:pullDownRefresh`))
  onReachBottom(() => log.push(`${route}:reachBottom`))
}

let instances = 0

function probe(route: string) {
  return defineComponent({
    name: `Probe-${route.replace(/\//g, '-')}`,
    setup() {
      const page = usePage()
      useProbe(route)
      channels.set(route, useOpenerChannel())
      const instance = ++instances
      const taps = ref(0)
      return () =>
        h('div', { class: 'probe', 'data-route': page.route, 'data-instance': instance }, [
          h('button', { class: 'tap', onClick: () => taps.value++ }, `taps ${taps.value}`),
        ])
    },
  })
}

/** Replace every screen of the registry with a probe. */
export function installProbes(): void {
  for (const p of PAGES) {
    const c = probe(p.path)
    p.load = async () => c
  }
}

export function clearProbeLog(): void {
  log.length = 0
  loads.length = 0
  channels.clear()
  backAnswers.clear()
}

/** Let navigation promises and the renders they cause settle. */
export async function settleShell(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    await nextTick()
  }
}

/** A fresh memory platform and the shell mounted with probe screens, Home on the stack. */
export async function mountProbedShell(): Promise<{ p: MemoryPlatform; app: VueWrapper }> {
  const p = setupMemoryPlatform()
  installProbes()
  resetStack()
  clearProbeLog()
  const app = mount(App, { attachTo: document.body })
  await reLaunch('/pages/index/index')
  await settleShell()
  return { p, app }
}

/** Unmount the shell mounted by mountProbedShell and drop its pages. */
export function unmountProbedShell(app: VueWrapper): void {
  app.unmount()
  resetStack()
  vi.useRealTimers()
}
