/*
 * Checks the two forms a text takes, <br> marks for editors and newlines for views, and the length
 * derived from the view form.
 */
import { describe, expect, it } from 'vitest'
import { fromBr, plainText, shownLength, toEditorHtml } from '@/core/lineBreaks'

describe('line breaks', () => {
  it('turns newlines into <br> for editors and back for views', () => {
    expect(toEditorHtml('a\nb\r\nc')).toBe('a<br>b<br>c')
    expect(fromBr('a<br>b<BR/>c<br />d')).toBe('a\nb\nc\nd')
    expect(toEditorHtml(null)).toBe('')
  })

  it.each([
    ['typed newlines', '甲\n乙', '甲\n乙', 3],
    ['<br> marks in every spelling', '甲<br>乙<BR/>丙<br />丁', '甲\n乙\n丙\n丁', 7],
    ['a mix of held and typed breaks', '甲<br>乙\n丙\r\n丁\r戊', '甲\n乙\n丙\n丁\n戊', 9],
    ['other tags stay literal text', '<b>x</b>', '<b>x</b>', 8],
    ['emoji count their UTF-16 units', '😀<br>', '😀\n', 3],
    ['nothing', undefined, '', 0],
  ])('%s: plain text and the length the user sees', (_name, held, plain, length) => {
    expect(plainText(held)).toBe(plain)
    // Each break counts as one unit however it was spelled: four characters and three marks give
    // 7, not the length of the markup.
    expect(shownLength(held)).toBe(length)
  })
})
