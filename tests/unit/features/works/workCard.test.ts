/*
 * Checks the functions that turn a work into what its card shows: texts, picture, more-button and
 * action sheet. They are called directly, without a page, platform or clock. The works pass
 * through decodedWork first, so the tables cover the clean-up of odd wire values together with the
 * formatting.
 */
import { describe, expect, it } from 'vitest'
import {
  cardPicture,
  commandsFor,
  durationText,
  hasMoreButton,
  infoParts,
  overlayLines,
  overlayText,
  sizeText,
} from '@/features/works/workCard'
import { decodedWork } from '../../../helpers/fixtures'

describe('card texts', () => {
  it.each([
    [1048576, '1024.00KB'],
    [1048577, '1.00MB'],
    [0, '0.00KB'],
    [1536, '1.50KB'],
    [5 * 1048576, '5.00MB'],
    [undefined, '0.00KB'],
    ['2048', '2.00KB'],
    ['many', '0.00KB'],
    [-20, '0.00KB'],
  ])('size of %j, decoded, is %s', (len, text) => {
    // The step to MB comes just above 1048576 bytes, so exactly that size still reads 1024.00KB.
    // Missing, negative and non-numeric sizes count as 0.
    expect(sizeText(decodedWork({ fileLength: len }).fileLength)).toBe(text)
  })

  it.each([
    [65, '01:05'],
    [3725, '01:02:05'],
    ['65', '01:05'],
    [0, ''],
    [undefined, ''],
    ['abc', ''],
  ])('duration of %j, decoded, is "%s"', (t, text) => {
    // Hours appear only when needed: 3725 is 1 h, 2 min and 5 s. Zero and unusable values give an
    // empty text, not 00:00.
    expect(durationText(decodedWork({ fileTime: t }).fileTime)).toBe(text)
  })

  it('the info line leaves out the duration and its separator when there is no fileTime', () => {
    expect(infoParts(decodedWork({ createType: 3, fileLength: 2048, fileTime: undefined }))).toEqual(['AI文案', '2.00KB'])
    expect(infoParts(decodedWork({ createType: 2, fileLength: 2048, fileTime: 7 }))).toEqual(['智能配音', '2.00KB', '00:07'])
    // A type outside the known ones falls back to this label.
    expect(infoParts(decodedWork({ createType: 9 }))[0]).toBe('文字提取')
  })

  it.each([
    [0, '排队中', '排队中预计10分钟'],
    [0, undefined, '创作中..预计10分钟'],
    [5, '合成画面', '合成画面'],
    [5, '', '创作中..'],
    [2, '出错了', '创作失败'],
    [1, '完成', ''],
    [7, '奇怪', ''],
  ])('status %s with message %s shows "%s"', (status, message, text) => {
    // Status 0 adds the estimate to the message or to the default text, status 5 shows either one
    // without it, and status 2 ignores the message.
    expect(overlayText(decodedWork({ status, message }))).toBe(text)
  })

  it.each([
    ['queued with its message', { status: 0, message: '排队中,请耐心等待', fileLength: 0 }, ['排队中,请耐心等待', '预计10分钟'], ['AI成片']],
    ['queued without one', { status: 0, message: '', fileLength: undefined }, ['创作中..', '预计10分钟'], ['AI成片']],
    ['being made, size already known', { status: 5, message: '合成画面', fileLength: 2048 }, ['合成画面'], ['AI成片', '2.00KB']],
    ['finished and empty', { status: 1, fileLength: 0 }, [], ['AI成片', '0.00KB']],
  ])('an unfinished card, %s: the estimate on its own line, no "0.00KB"', (_name, fields, lines, info) => {
    const work = decodedWork({ createType: 1, fileTime: undefined, ...fields })
    expect(overlayLines(work)).toEqual(lines)
    // The two functions must agree: the lines joined without a separator are the one-line text.
    expect(overlayLines(work).join('')).toBe(overlayText(work))
    // A size of zero is left out while the work is unfinished, but a finished one does show
    // 0.00KB.
    expect(infoParts(work)).toEqual(info)
  })

  it('only finished and failed works have a more-button', () => {
    expect([0, 1, 2, 5, 9].map((status) => hasMoreButton(decodedWork({ status })))).toEqual([false, true, true, false, false])
  })
})

describe('card picture', () => {
  it.each([
    [1, 1, 'cover'],
    [5, 1, 'cover'],
    [1, 0, 'icon'],
    [2, 1, 'icon'],
    [3, 1, 'icon'],
  ])('createType %s status %s shows a %s', (createType, status, kind) => {
    // A cover needs both a video type, 1 or 5, and status 1.
    expect(cardPicture(decodedWork({ createType, status })).kind).toBe(kind)
  })

  it('a cover with a script address is not used', () => {
    // Type and status would allow a cover here, so the address alone decides.
    expect(cardPicture(decodedWork({ createType: 1, status: 1, coverUrl: 'javascript:alert(1)' })).kind).toBe('icon')
  })
})

describe('action sheet commands', () => {
  it('a failed work offers only 删除', () => {
    expect(commandsFor(decodedWork({ status: 2 })).map((c) => c.command)).toEqual(['DELETE'])
  })

  it('a finished work offers all five; the dialog commands keep the tab bar hidden', () => {
    const list = commandsFor(decodedWork({ status: 1 }))
    // The double negation turns a missing flag into false, so commands may leave it out.
    expect(list.map((c) => [c.text, !!c.keepTabbar])).toEqual([
      ['下载并分享', true],
      ['重命名', true],
      ['预览', false],
      ['投诉/举报', false],
      ['删除', true],
    ])
    expect(list[4].style).toEqual({ color: '#FF5C7C' })
  })
})
