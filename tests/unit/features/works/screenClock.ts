// The works screen tests run on fake timers over a fresh page stack, and leave an empty document.
// (Kept apart from ./harness, which the mock factories import and which must not import the stack.)
import { afterEach, beforeEach, vi } from 'vitest'
import { resetStack } from '@/shell/stack'

export function useScreenClock(): void {
  beforeEach(() => {
    vi.useFakeTimers()
    resetStack()
  })
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })
}
