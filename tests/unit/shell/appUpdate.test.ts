/*
 * Checks the offer of a new version against a memory platform that records the dialogs shown and
 * the updates applied. Each test sets how the dialog answers, starts the offer, announces an
 * update and then reads the records.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { offerAppUpdates, UPDATE_CANCEL, UPDATE_CONFIRM, UPDATE_TITLE } from '@/shell/appUpdate'
import { flushPromises, setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'

let p: MemoryPlatform

beforeEach(() => {
  p = setupMemoryPlatform()
})

describe('offering a new version', () => {
  it.each([
    ['accepted', true, 1],
    ['put off', false, 0],
  ])('%s: switches to it only on "立即更新"', async (_name, confirm, applied) => {
    p.script.modalAnswer = () => ({ confirm, cancel: !confirm })
    const stop = offerAppUpdates()
    p.announceUpdate()
    await flushPromises()
    expect(p.record.modals).toEqual([expect.objectContaining({ title: UPDATE_TITLE, confirmText: UPDATE_CONFIRM, cancelText: UPDATE_CANCEL })])
    expect(p.record.updatesApplied).toBe(applied)
    stop()
  })

  it('asks once while its dialog is open, and not at all once stopped', async () => {
    let answer: (v: { confirm: boolean; cancel: boolean }) => void = () => undefined
    // This dialog stays open until answer is called, so the second announcement arrives while the
    // first is still undecided.
    p.feedback.showModal = (o) => {
      p.record.modals.push(o)
      return new Promise((ok) => (answer = ok))
    }
    const stop = offerAppUpdates()
    p.announceUpdate()
    p.announceUpdate()
    expect(p.record.modals).toHaveLength(1)
    answer({ confirm: false, cancel: true })
    await flushPromises()
    stop()
    // The dialog has been answered by now, so only stop() can be what keeps a second one from
    // opening.
    p.announceUpdate()
    expect(p.record.modals).toHaveLength(1)
  })
})
