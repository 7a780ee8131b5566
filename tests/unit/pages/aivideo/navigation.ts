// Records the navigation that the AI video screens ask for, in place of the page stack and the
// navigation module (used through vi.mock in this folder's tests).
export interface Pushed {
  url: string
  animationType?: string
  animationDuration?: number
}

export const navigation = {
  pushed: [] as Pushed[],
  emitted: [] as Array<{ name: string; payload: unknown }>,
  opened: [] as unknown[],
  tabs: [] as string[],
  backs: 0,
}

export function resetNavigation(): void {
  navigation.pushed.length = 0
  navigation.emitted.length = 0
  navigation.opened.length = 0
  navigation.tabs.length = 0
  navigation.backs = 0
}

/** The page stack with `navigateTo` recorded instead of performed. */
export function stackMock(original: Record<string, unknown> = {}) {
  return {
    ...original,
    navigateTo: async (record: Pushed) => {
      navigation.pushed.push(record)
      return {
        eventChannel: {
          emit: (name: string, payload: unknown) => void navigation.emitted.push({ name, payload }),
          on: () => undefined,
          once: () => undefined,
          off: () => undefined,
        },
      }
    },
  }
}

/** The navigation module with its moves recorded instead of performed. */
export function routeMock(original: Record<string, unknown> = {}) {
  return {
    ...original,
    openUrl: (arg: unknown) => void navigation.opened.push(arg),
    back: () => void navigation.backs++,
    switchTabGuarded: (path: string) => void navigation.tabs.push(path),
  }
}
