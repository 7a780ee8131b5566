// Home's examples request, sent at start-up as soon as the credential store is open (so it carries the
// same headers) instead of when Home's screen is created: the carousel picture is the largest thing on
// Home's first screen, and it waited for the entry script's mount before its reply was even asked for.
// The first picture is fetched the moment the reply is in, ahead of the carousel's render.
import { fetchExamples, type ExampleVideo } from '@/features/creative/examples'

let early: Promise<ExampleVideo[]> | null = null

export function sendExamplesEarly(preload: (url: string) => void = preloadPicture): void {
  if (early) return
  early = fetchExamples()
  early.then(
    (examples) => {
      const first = examples.find((e) => e.webpUrl)
      if (first) preload(first.webpUrl)
    },
    // Home's set-up takes this promise and reports the failure
    () => undefined,
  )
}

/** The request sent early, once; later calls (and a start that sent none) ask the server again. */
export function takeExamples(): Promise<ExampleVideo[]> {
  const p = early
  early = null
  return p ?? fetchExamples()
}

function preloadPicture(url: string): void {
  if (typeof Image === 'undefined') return
  const img = new Image()
  img.fetchPriority = 'high'
  img.src = url
}
