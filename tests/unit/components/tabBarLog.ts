// A log of tab-bar calls and screen callbacks, so tests can check their order and timing.
// Test files route the shell's showTabBar/hideTabBar here with vi.mock.
export const log: string[] = []

export const tabBar = {
  showTabBar: (): void => void log.push('show'),
  hideTabBar: (): void => void log.push('hide'),
}

export function resetLog(): void {
  log.length = 0
}
