// Dragging a sheet's grab bar downwards closes the sheet.
const CLOSE_DISTANCE_PX = 40

export function useSheetDrag(close: () => void) {
  let startY: number | null = null
  return {
    start(e: TouchEvent) {
      startY = e.touches[0]?.clientY ?? null
    },
    move(e: TouchEvent) {
      const y = e.touches[0]?.clientY
      if (startY === null || y === undefined) return
      // Strictly more than 40 px: from 100, 140 keeps the sheet open and 141 closes it.
      if (y - startY > CLOSE_DISTANCE_PX) {
        // Cleared first, so later moves of the same drag return early and close runs once.
        startY = null
        close()
      }
    },
    end() {
      startY = null
    },
  }
}
