// The lifetime of a screen's controller: an effect scope that the page's component owns. It ends
// when the page goes (its component unmounts) or when the controller is disposed, whichever comes
// first; a reply or a timer that arrives later asks `alive` and does nothing.
import { effectScope, getCurrentScope, onScopeDispose } from 'vue'

export interface ControllerScope {
  /** false once the page or the controller has ended the scope */
  readonly alive: boolean
  /** runs `fn` in the scope: the watchers and computed values it makes stop with it */
  run<T>(fn: () => T): T
  /** `fn` runs once when the scope ends, by the page or by `end` */
  onEnd(fn: () => void): void
  end(): void
}

export function controllerScope(): ControllerScope {
  const scope = effectScope(true)
  // made in a page's set-up: the page's end is this scope's end
  if (getCurrentScope()) onScopeDispose(() => scope.stop())
  return {
    get alive() {
      return scope.active
    },
    run: (fn) => scope.run(fn) as ReturnType<typeof fn>,
    onEnd: (fn) => void scope.run(() => onScopeDispose(fn)),
    end: () => scope.stop(),
  }
}
