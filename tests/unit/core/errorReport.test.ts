/*
 * Checks the path of a fault from a Vue component or an uncaught error to the console and, when an
 * address is set, to a beacon. The memory platform records the beacons and can raise uncaught
 * errors by itself. The reporter keeps state between installs, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, ref } from 'vue'
import { setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'
import { installErrorReporting, resetErrorReports } from '@/core/errorReport'

let p: MemoryPlatform
beforeEach(() => {
  p = setupMemoryPlatform()
  // Without the reset, messages and counts from an earlier test would use up the cap of a later
  // one.
  resetErrorReports()
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => vi.restoreAllMocks())

describe('error reports', () => {
  it('a fault in a component goes to the console and the report address; the app goes on rendering', async () => {
    const n = ref(0)
    const Faulty = defineComponent({
      // The counter goes up before the throw, so a "1" on the button proves that rendering
      // survived the fault.
      setup: () => () => h('button', { onClick: () => { n.value++; throw new Error('boom at /pages/works/preview?workInfo=secret') } }, String(n.value)),
    })
    const host = document.createElement('div')
    const app = createApp(Faulty)
    // the build takes the address from VITE_ERROR_REPORT_URL
    const off = installErrorReporting(app, '/errors')
    app.mount(host)
    host.querySelector('button')!.click()
    await nextTick()
    expect(host.textContent).toBe('1')
    expect(console.error).toHaveBeenCalled()
    expect(p.record.beacons).toHaveLength(1)
    const report = JSON.parse(p.record.beacons[0].body)
    expect(report).toMatchObject({ kind: 'Error', where: 'vue: native event handler', version: '3.2.0' })
    // no user text: the query of the address in the message is gone
    expect(p.record.beacons[0].body).not.toContain('secret')
    expect(p.record.beacons[0].body).not.toMatch(/tok|Authorized/)
    off()
    app.unmount()
  })

  it('reports errors nobody caught once each, up to a cap, and nothing without an address', () => {
    const offNone = installErrorReporting(createApp({}), '')
    p.raiseUncaught(new TypeError('x is undefined'))
    expect(console.error).toHaveBeenCalledTimes(1)
    expect(p.record.beacons).toEqual([])
    offNone()
    const off = installErrorReporting(createApp({}), '/errors')
    // Thirty errors carry 15 distinct messages, "fault 0" to "fault 14", and come round twice. The
    // cap of ten lets 0 to 9 through; the error raised earlier without an address took no place
    // among them.
    for (let i = 0; i < 30; i++) p.raiseUncaught(new Error(`fault ${i % 15}`))
    off()
    expect(p.record.beacons.map((b) => JSON.parse(b.body).message)).toEqual(Array.from({ length: 10 }, (_, i) => `fault ${i}`))
  })
})
