/*
 * Checks a latch over a ref or a getter: it is false until its source first turns true, and going
 * back to false no longer changes it.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { openedOnce } from '@/components/openedOnce'

describe('openedOnce', () => {
  it.each([
    ['a ref', (open: { value: boolean }) => open],
    ['a getter', (open: { value: boolean }) => () => open.value],
  ])('follows %s until it first opens, then stays true after closing', async (_kind, source) => {
    const open = ref(false)
    const built = openedOnce(source(open) as never)
    expect(built.value).toBe(false)
    open.value = true
    // Leaves a tick for a watcher on the source to run.
    await nextTick()
    expect(built.value).toBe(true)
    open.value = false
    await nextTick()
    expect(built.value).toBe(true)
  })
})
