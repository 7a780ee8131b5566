// Position arithmetic of the wrapping examples carousel.

/** Index wrapped into [0, n). */
export function wrapIndex(i: number, n: number): number {
  if (n <= 0) return 0
  return ((i % n) + n) % n
}

/**
 * Signed distance of entry `i` from the current entry on a ring of `n`, in (-n/2, n/2]:
 * 0 is the middle, -1 and 1 the neighbours shown at the sides.
 */
export function carouselOffset(i: number, current: number, n: number): number {
  if (n <= 0) return 0
  const d = wrapIndex(i - current, n)
  return d > n / 2 ? d - n : d
}
