// The in-app address lives in the URL hash ("#/pages/works/preview?workInfo=…"); the browser's back
// button is reported as the system back key. Each entry carries its position so that a forward step
// is not mistaken for a back step.
import type { Location } from '../types'

interface EntryState {
  kelvora: number
}

export interface WebLocationOptions {
  /** asked first on every back step: true means the step was used up (e.g. it closed a waiting box) */
  interceptBack?: () => boolean
}

export function createLocation(options: WebLocationOptions = {}): Location {
  const handlers = new Set<() => void>()
  const stateIndex = (s: unknown): number | null =>
    s && typeof (s as EntryState).kelvora === 'number' ? (s as EntryState).kelvora : null
  let index = stateIndex(history.state) ?? 0
  if (stateIndex(history.state) === null) history.replaceState({ kelvora: index }, '')
  // the address of the page on top, to put back when a back step is used up here
  let shown = location.hash || '#'
  // what each of our entries shows, to tell our own entries from an address typed into the bar
  const made = new Map<number, string>([[index, shown]])

  const hashOf = (address: string) => {
    const a = String(address ?? '')
    return '#' + (a.startsWith('/') || a === '' ? a : '/' + a)
  }

  window.addEventListener('popstate', (e) => {
    const to = stateIndex(e.state)
    if (to === null || (made.has(to) && made.get(to) !== (location.hash || '#'))) {
      // an address typed into the bar (or a link to a hash): start again from it, as from a deep link
      location.reload()
      return
    }
    if (to > index) {
      // a forward step: there is no page to go forward to, stay on the page shown
      index = to
      return
    }
    index = to
    if (options.interceptBack?.()) {
      made.set(++index, shown)
      history.pushState({ kelvora: index }, '', shown)
      return
    }
    for (const h of [...handlers]) h()
  })

  return {
    current() {
      const hash = location.hash
      if (!hash || hash === '#') return ''
      return hash.slice(1)
    },
    replace(address) {
      shown = hashOf(address)
      made.set(index, shown)
      history.replaceState({ kelvora: index }, '', shown)
    },
    push(address) {
      shown = hashOf(address)
      made.set(++index, shown)
      history.pushState({ kelvora: index }, '', shown)
    },
    onBack(handler) {
      handlers.add(handler)
      return () => void handlers.delete(handler)
    },
    leave() {
      // our entries are numbered from 0: one step more reaches what the browser showed before us
      // (with nothing before us the browser stays, as a phone's back on a first screen does)
      history.go(-(index + 1))
    },
  }
}
