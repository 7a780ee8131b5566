// Names people give (their display name, a work's name) are shown to them and in lists: no control
// codes, no bidirectional overrides that reorder what is shown, no name made only of invisible marks.
import { badRequest } from './envelope.ts'

// C0/C1 controls and DEL
// eslint-disable-next-line no-control-regex -- control characters are what names may not hold
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/
// embeddings, overrides and isolates, and the directional marks
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/
// characters that take no room: zero-width space/joiners, word joiner, BOM, soft hyphen, fillers
// eslint-disable-next-line no-misleading-character-class -- a list of single marks, none meant to combine with its neighbour
const INVISIBLE = /[\s\u00ad\u034f\u115f\u1160\u180e\u200b-\u200d\u2060-\u2064\u3164\ufeff\uffa0]/gu

/** The trimmed name, or a failure naming the field. */
export function cleanName(value: string, field: string): string {
  const name = value.trim()
  if (CONTROL.test(name)) throw badRequest(`参数 ${field} 不能包含控制字符`)
  if (BIDI.test(name)) throw badRequest(`参数 ${field} 不能包含文字方向控制符`)
  if (name.replace(INVISIBLE, '') === '') throw badRequest(`参数 ${field} 不能为空`)
  return name
}

const CONTROLS_ALL = new RegExp(CONTROL.source, 'g')
const BIDI_ALL = new RegExp(BIDI.source, 'g')
// the invisible marks other than plain white space
// eslint-disable-next-line no-misleading-character-class -- a list of single marks, none meant to combine with its neighbour
const MARKS_ALL = /[\u00ad\u034f\u115f\u1160\u180e\u200b-\u200d\u2060-\u2064\u3164\ufeff\uffa0]/gu

/**
 * A name the server makes from submitted text (a work named after its script or title): what
 * `cleanName` would refuse is dropped instead, white space runs become one space, and a name left
 * with nothing visible becomes `fallback`.
 */
export function tidyName(value: string, fallback: string): string {
  const name = value.replace(CONTROLS_ALL, ' ').replace(BIDI_ALL, '').replace(MARKS_ALL, '').replace(/\s+/g, ' ').trim()
  return name.replace(INVISIBLE, '') === '' ? fallback : name
}
