/*
 * Checks that newlines, CRLF included, become <br> for editors, that <br> spellings turn back into
 * newlines, and that null gives an empty text.
 */
import { describe, expect, it } from 'vitest'
import { fromBr, toEditorHtml } from '@/core/lineBreaks'

describe('line breaks', () => {
  it('turns newlines into <br> for editors and back for views', () => {
    expect(toEditorHtml('a\nb\r\nc')).toBe('a<br>b<br>c')
    expect(fromBr('a<br>b<BR/>c<br />d')).toBe('a\nb\nc\nd')
    expect(toEditorHtml(null)).toBe('')
  })
})
