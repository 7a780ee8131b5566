// Mounts the one-tap screen or sheet and reports the user's choice.
import { createApp, h } from 'vue'
import type { UniverifySheet } from '../types'
import Sheet from './UniverifySheet.vue'

export type SheetChoice = 'main' | 'secondary' | 'close'

export interface OpenSheet {
  /**
   * Settles with the first choice and does not reject. If the caller uses `close()` before the
   * user chooses, it stays pending.
   */
  choice: Promise<SheetChoice>
  close(): void
}

export function openUniverifySheet(sheet: UniverifySheet, usePictures: boolean, maskedNumber: string): OpenSheet {
  const host = document.createElement('div')
  document.body.appendChild(host)
  let resolve!: (c: SheetChoice) => void
  const choice = new Promise<SheetChoice>((r) => (resolve = r))
  let open = true
  const close = () => {
    // Makes closing repeatable: the close button already closes the sheet, and the caller may call
    // `close` again without unmounting twice.
    if (!open) return
    open = false
    app.unmount()
    host.remove()
  }
  // Reports the choice but leaves the sheet on screen, so after "main" or "secondary" the caller
  // has to call `close`. Later answers have no effect, as the promise is already resolved.
  const answer = (c: SheetChoice) => {
    resolve(c)
  }
  const app = createApp({
    render: () =>
      h(Sheet, {
        form: sheet.form === 'halfScreen' ? 'halfScreen' : 'fullScreen',
        backgroundColor: String(sheet.backgroundColor ?? ''),
        logo: String(sheet.logo ?? ''),
        closeIcon: String(sheet.closeIcon ?? ''),
        mainButtonText: String(sheet.mainButtonText ?? ''),
        secondaryButtonText: String(sheet.secondaryButtonText ?? ''),
        termsCheckedAtFirst: !!sheet.termsCheckedAtFirst,
        usePictures,
        maskedNumber,
        onMain: () => answer('main'),
        onSecondary: () => answer('secondary'),
        onClose: () => {
          answer('close')
          close()
        },
      }),
  })
  app.mount(host)
  return { choice, close }
}
