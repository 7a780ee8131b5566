// Mount-on-first-use: a flag that turns true the first time `source` is true and stays true, so a
// sheet or window is built when it is first opened and then kept (with its state) like before.
import { computed, type ComputedRef, type Ref } from 'vue'

export function openedOnce(source: Readonly<Ref<boolean>> | (() => boolean)): ComputedRef<boolean> {
  const read = typeof source === 'function' ? source : () => source.value
  let seen = false
  // once seen, the source is no longer read, so the computed has no dependency and stays true
  return computed(() => (seen ||= read()))
}
