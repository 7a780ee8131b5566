// The browser's share sheet on a downloaded file: opened within a tap of the user's, asked for again
// when the download outlasted the tap, and the download when the browser has no sheet for files.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFiles } from '@/platform/web/files'
import { registerFile } from '@/platform/web/localFiles'

/**
 * Each case replaces answer to decide how the sheet ends: it resolves when the file is shared and
 * throws when the browser refuses or the user closes it.
 */
interface Sheet {
  calls: Array<{ names: string[]; types: string[]; tapInForce: boolean | undefined }>
  answer: () => Promise<void>
}

let sheet: Sheet
/**
 * Undefined stands for a browser that does not report taps, which differs from one that reports
 * there is none.
 */
let activation: { isActive: boolean } | undefined
let downloads: string[]
/**
 * A stack of undo steps, filled during set-up and in a case, emptied after each case.
 */
const restore: Array<() => void> = []

function stub<T extends object>(target: T, key: string, value: unknown): void {
  // Undefined when the property is missing or inherited. Deleting the stub then uncovers whatever
  // the prototype has, where writing a value back would leave a new own property.
  const had = Object.getOwnPropertyDescriptor(target, key)
  Object.defineProperty(target, key, { configurable: true, writable: true, value })
  restore.push(() => (had ? Object.defineProperty(target, key, had) : delete (target as Record<string, unknown>)[key]))
}

beforeEach(() => {
  sheet = { calls: [], answer: async () => undefined }
  activation = { isActive: true }
  downloads = []
  stub(navigator, 'canShare', (d: ShareData) => Array.isArray(d.files) && d.files.length > 0)
  stub(navigator, 'share', async (d: ShareData) => {
    // Noted before the answer, so a refused attempt is counted too, along with whether a tap was
    // in force at that moment.
    sheet.calls.push({ names: d.files!.map((f) => f.name), types: d.files!.map((f) => f.type), tapInForce: activation?.isActive })
    return sheet.answer()
  })
  // A getter and not a value, because cases replace activation while a share is under way and the
  // code must see the change.
  Object.defineProperty(navigator, 'userActivation', { configurable: true, get: () => activation })
  restore.push(() => delete (navigator as unknown as Record<string, unknown>).userActivation)
  stub(URL, 'createObjectURL', () => 'blob:test')
  stub(URL, 'revokeObjectURL', () => undefined)
  // Needs function instead of an arrow, since the file name is read from the anchor that was
  // clicked.
  const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download)
  })
  restore.push(() => click.mockRestore())
})

afterEach(() => {
  // Undone last to first: a key stubbed twice, as canShare is in the last case, first gets the
  // earlier stub back and then the original. The splice empties the list, so no step runs again
  // after the next case.
  for (const undo of restore.splice(0).reverse()) undo()
})

const file = () => registerFile(new Blob(['ID3'], { type: 'audio/mpeg' }), '晨练配音.mp3')
const share = (files: ReturnType<typeof createFiles>, path: string) => files.share({ path: [path], ipadX: 0.5, ipadY: 0.2 })

describe('sharing a downloaded file in a browser', () => {
  it('opens the share sheet on the file while the tap that asked for it is in force', async () => {
    const askToShare = vi.fn(async () => true)
    await share(createFiles({ askToShare }), file())
    expect(sheet.calls).toEqual([{ names: ['晨练配音.mp3'], types: ['audio/mpeg'], tapInForce: true }])
    // A dialog here would cost the user a needless second tap.
    expect(askToShare).not.toHaveBeenCalled()
    expect(downloads).toEqual([])
  })

  it('asks for a new tap when the download outlasted the first one, and shares within it', async () => {
    activation = { isActive: false }
    const askToShare = vi.fn(async () => {
      // Set before the promise resolves, so the tap is in force when the share continues.
      activation = { isActive: true } // the dialog's confirm is a tap
      return true
    })
    await share(createFiles({ askToShare }), file())
    expect(askToShare).toHaveBeenCalledTimes(1)
    expect(sheet.calls).toEqual([expect.objectContaining({ tapInForce: true })])
    expect(downloads).toEqual([])
  })

  it('downloads the file when the user declines the new tap', async () => {
    activation = { isActive: false }
    await share(createFiles({ askToShare: async () => false }), file())
    expect(sheet.calls).toEqual([])
    expect(downloads).toEqual(['晨练配音.mp3'])
  })

  it('a browser that refuses for want of a tap, without saying so first, asks once', async () => {
    activation = undefined
    let refusals = 1
    sheet.answer = async () => {
      // Counts down on each attempt: with 1 the first share throws and the second goes through,
      // which makes two calls and one question.
      if (refusals-- > 0) throw new DOMException('no activation', 'NotAllowedError')
    }
    const askToShare = vi.fn(async () => true)
    await share(createFiles({ askToShare }), file())
    expect([sheet.calls.length, askToShare.mock.calls.length, downloads]).toEqual([2, 1, []])

    // More refusals than attempts, so the share after the dialog fails as well and the code must
    // fall back instead of asking again.
    refusals = 5
    await share(createFiles({ askToShare }), file())
    // asked once more, refused again: the download it made before
    expect(downloads).toEqual(['晨练配音.mp3'])
  })

  it('a sheet the user closes is their answer: nothing is downloaded', async () => {
    sheet.answer = async () => {
      throw new DOMException('closed', 'AbortError')
    }
    // The rejection is a plain object with an errMsg, not the DOMException the sheet threw.
    await expect(share(createFiles(), file())).rejects.toEqual({ errMsg: 'share:fail cancel' })
    expect(downloads).toEqual([])
  })

  it('without a share sheet for files the file is downloaded, once even after the album save', async () => {
    stub(navigator, 'canShare', () => false)
    // One instance serves the save and the share, so that the second step can know what the first
    // already did.
    const files = createFiles()
    await share(files, file())
    expect(downloads).toEqual(['晨练配音.mp3'])
    const video = registerFile(new Blob(['mp4'], { type: 'video/mp4' }), '成片.mp4')
    await files.saveVideoToAlbum(video)
    await share(files, video)
    // Saving the video downloads it, and sharing it afterwards adds nothing: three calls, two
    // downloads.
    expect(downloads).toEqual(['晨练配音.mp3', '成片.mp4'])
  })
})
