/*
 * Checks how long a controller's scope lives: inside a page until the controller or the page ends
 * it, outside one until it is ended by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { controllerScope, type ControllerScope } from '@/shell/controllerScope'

describe('controller scope', () => {
  it.each([
    ['the controller ends it', (_w: { unmount(): void }, life: ControllerScope) => life.end()],
    ['the page goes', (w: { unmount(): void }) => w.unmount()],
  ])('ends once when %s, and its clean-up does not run again', (_case, endIt) => {
    const cleanup = vi.fn()
    let life!: ControllerScope
    const Screen = defineComponent({
      setup() {
        life = controllerScope()
        life.onEnd(cleanup)
        return () => h('div')
      },
    })
    const w = mount(Screen)
    expect(life.alive).toBe(true)
    endIt(w, life)
    expect(life.alive).toBe(false)
    // Both endings follow again, whichever came first, so the clean-up gets every chance to run
    // twice.
    life.end()
    w.unmount()
    expect(cleanup).toHaveBeenCalledOnce()
  })

  it('made outside a page, lives until it is ended', () => {
    // No component is being set up here, so there is no unmount to tie the scope to.
    const life = controllerScope()
    const cleanup = vi.fn()
    life.onEnd(cleanup)
    expect(life.alive).toBe(true)
    life.end()
    expect(life.alive).toBe(false)
    expect(cleanup).toHaveBeenCalledOnce()
  })
})
