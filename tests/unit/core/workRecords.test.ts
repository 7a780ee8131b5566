// The hand-written work-record decoder held against the shared schema: every record the schema
// accepts decodes without loss (and survives being handed on), and records the schema refuses decode
// to the empty value of each bad field instead of passing it through.
import { describe, expect, it } from 'vitest'
import { Value } from 'typebox/value'
import { WorkRecordSchema, WORK_STATUS, type WorkRecordWire } from '../../../contract/work'
import { WORK_KINDS } from '../../../contract/workKinds'
import { decodeProgress, decodeWork, decodeWorkOrNull, emptyWork, progressWire, workWire, type WorkRecord } from '@/core/workRecords'

/**
 * Taken from the schema itself, so a field added there and forgotten in the decoder's empty record
 * fails the first test below.
 */
const FIELDS = Object.keys(WorkRecordSchema.properties) as Array<keyof WorkRecordWire>

/**
 * Builds a finished voice record that satisfies the schema. Overrides are spread last, so they
 * win, and an explicit undefined removes a default value as well.
 */
function wire(over: Partial<WorkRecordWire> = {}): WorkRecordWire {
  return {
    id: 7,
    fileId: 'req-7',
    createType: 2,
    status: 1,
    message: '',
    fileName: '配音',
    name: '标题',
    fileType: 'voice',
    fileLength: 2048,
    fileTime: 3.5,
    coverUrl: '',
    filePreviewUrl: 'https://cdn.test/7.mp3',
    url: 'https://cdn.test/7.mp3',
    createTime: '2027-01-01 10:00:00',
    subtitle: '[{"text":"一","begin_time":0,"end_time":900}]',
    ...over,
  }
}

/** What the decoder should make of each field of a record the schema accepts. */
function expected(r: WorkRecordWire): WorkRecord {
  // Looks the state's name up by its number, the reverse of WORK_STATUS. The non-null assertions
  // here and on the kind hold because this helper is given accepted records, whose numbers appear
  // in the tables.
  const status = (Object.keys(WORK_STATUS) as Array<keyof typeof WORK_STATUS>).find((k) => WORK_STATUS[k] === r.status)!
  return {
    ...r,
    status,
    kind: WORK_KINDS.find((k) => k.createType === r.createType)!.name,
    subtitle: r.subtitle ?? '',
  }
}

/**
 * The samples cover the variations an accepted record may have: a text id, an unfinished file with
 * empty addresses, a phase state, and a missing subtitle that must decode to an empty text.
 */
const VALID: Array<[string, WorkRecordWire]> = [
  ['a finished voice', wire()],
  ['a text id, kept a text', wire({ id: 'w-12', createType: 3, fileType: 'doc', fileTime: 0 })],
  ['a running AI video without its file yet', wire({ createType: 1, status: 0, fileType: 'video', fileLength: 0, fileTime: 0, url: '', filePreviewUrl: '' })],
  ['a creative video in a phase', wire({ createType: 5, status: 5, message: '合成画面', fileType: 'video' })],
  ['a failed extraction without a subtitle', { ...wire({ createType: 4, status: 2, fileType: 'doc' }), subtitle: undefined }],
  ['the schema\'s own default record', Value.Create(WorkRecordSchema) as WorkRecordWire],
]

describe('records the schema accepts', () => {
  it('the decoded type holds every field of the schema', () => {
    // Extra fields are allowed, since the decoded record also carries kind, which the wire form
    // lacks.
    expect(Object.keys(emptyWork())).toEqual(expect.arrayContaining(FIELDS))
  })

  it.each(VALID)('%s decodes without loss and reads back the same once handed on', (_, r) => {
    // Guards the sample itself: if the schema changes and refuses it, the test fails here and not
    // in the decoder comparison.
    expect(Value.Check(WorkRecordSchema, r)).toBe(true)
    const work = decodeWork(r)
    expect(work).toEqual(expected(r))
    // a page parameter or a message carries the record as JSON
    expect(decodeWork(JSON.parse(JSON.stringify(workWire(work))))).toEqual(work)
  })

  it('a handed-on record is written as the server writes it: state and type as numbers, id as received', () => {
    // The state passes through its name and back: 5 decodes to 'phase' and is written as 5 again.
    // The text id must not be turned into a number, nor the number 3 into a text.
    expect(workWire(decodeWork(wire({ id: 'w-3', createType: 5, status: 5 })))).toMatchObject({ id: 'w-3', createType: 5, status: 5 })
    expect(workWire(decodeWork(wire({ id: 3 })))).toMatchObject({ id: 3, status: 1 })
  })
})

describe('an empty id', () => {
  it('the schema lets it through, but nothing can be asked with it: it reads as no id and is not handed on', () => {
    const r = wire({ id: '' })
    expect(Value.Check(WorkRecordSchema, r)).toBe(true)
    // An accepted record that does lose something: '' becomes null, and the key is then left out
    // of the wire form rather than sent as null.
    expect(decodeWork(r).id).toBeNull()
    expect(workWire(decodeWork(r))).not.toHaveProperty('id')
  })
})

describe('records the schema refuses', () => {
  it.each([
    ['null', null],
    ['a list', [wire()]],
    ['a text', JSON.stringify(wire())],
    ['a number', 7],
  ])('%s is no record; it reads as the empty one', (_, value) => {
    // The two entry points differ for a non-record: one reports it as null, the other hands back a
    // usable empty record. A JSON text is not parsed, even when it holds a valid record.
    expect(decodeWorkOrNull(value)).toBeNull()
    expect(decodeWork(value)).toEqual(emptyWork())
  })

  // Refused does not mean dropped. Numeric texts are still read, so '5' becomes 'phase' and '61'
  // becomes 61, and the number 12 becomes the text '12'. Negative or non-numeric sizes fall to 0.
  // Work type 9 keeps its number but is filed under extract.
  it.each<[string, Record<string, unknown>, Partial<WorkRecord>]>([
    ['a state the table does not know', { status: 7 }, { status: 'unknown' }],
    ['a state as a numeric text', { status: '5' }, { status: 'phase' }],
    ['a state of another type', { status: { v: 1 } }, { status: 'unknown' }],
    ['an unknown work type: kept, filed as an extraction', { createType: 9 }, { createType: 9, kind: 'extract' }],
    ['a work type as a numeric text', { createType: '5' }, { createType: 5, kind: 'creative' }],
    ['no work type', { createType: undefined }, { createType: null, kind: 'extract' }],
    ['an id of another type', { id: { n: 1 } }, { id: null }],
    ['a media type the app does not know', { fileType: 'image' }, { fileType: '' }],
    ['a negative, a numeric-text and a non-numeric size', { fileLength: -5, fileTime: '61' }, { fileLength: 0, fileTime: 61 }],
    ['sizes that are no numbers', { fileLength: 'many', fileTime: NaN }, { fileLength: 0, fileTime: 0 }],
    ['texts of other types', { fileName: ['x'], message: null, url: 12 }, { fileName: '', message: '', url: '12' }],
  ])('%s', (_, over, fields) => {
    const r = { ...wire(), ...over }
    // Proves that the row is really outside the schema, so the table keeps testing repairs and not
    // ordinary decoding.
    expect(Value.Check(WorkRecordSchema, r)).toBe(false)
    const work = decodeWork(r)
    expect(work).toMatchObject(fields)
    // the other fields are read as they came
    expect(work.fileId).toBe('req-7')
  })
})

describe('progress replies', () => {
  // A missing message reads as an empty text, and a workVO that is no record becomes null without
  // spoiling the reply's own state. Even undefined gives a complete reply with state 'unknown'.
  it.each([
    ['finished with its work', { status: 1, message: '', workVO: wire() }, { status: 'finished', workVO: decodeWork(wire()) }],
    ['running with a text', { status: 0, message: '排队中' }, { status: 'running', message: '排队中', workVO: null }],
    ['a work that is no record', { status: 2, workVO: 'x' }, { status: 'failed', message: '', workVO: null }],
    ['no reply at all', undefined, { status: 'unknown', message: '', workVO: null }],
  ])('%s', (_, reply, decoded) => {
    const p = decodeProgress(reply)
    expect(p).toMatchObject(decoded)
    // The decoded reply must survive writing, JSON and decoding again, including the unknown state
    // and a null work.
    expect(decodeProgress(JSON.parse(JSON.stringify(progressWire(p))))).toEqual(p)
  })
})
