// Catalogue forms: the server's items to rows and back, the checks before sending, and where the
// server's refusal (its item and field) is shown.
import { describe, expect, it } from 'vitest'
import { CATALOGUES, blankRow, cleanRow, fieldsFor, locateServerProblem, moveRow, validateRows, type Row } from '../../../console/catalogue/model.ts'

/**
 * Builds a voice that passes every check. Overrides are spread last, so a test names only the
 * field it wants to spoil.
 */
const voice = (o: Row = {}): Row => ({ name: '知性晓晓', soundType: '女生', voiceArgs: 'ali-xiaoxiao', emotion: '', icon: '/oss/v.svg', playUrl: '/oss/v.wav', ...o })
/**
 * Overrides replace whole values: passing `topics` drops the default topic instead of adding to
 * it.
 */
const hot = (o: Row = {}): Row => ({ name: '微博', api: 'weibo', topics: [{ title: '春季养生', hot: '98万' }], ...o })
/**
 * `serviceConfig` is JSON text inside the record. Its `region` key has no form field and is there
 * to show that saving keeps it.
 */
const appConfig = {
  serviceConfig: JSON.stringify({ corpId: 'corp-1', url: 'https://kf.example/k1', region: 'cn' }),
  userConfig: '/policy/user.html',
  policyConfig: '/policy/privacy.html',
  notice: '',
}
/**
 * The prompt is in single quotes, so ${product} and ${tone} are literal text that matches the
 * field keys below. `length` has two meanings inside `fromJson`: for the input it is a number, the
 * character limit, and for the radio it is JSON text listing the choices. The textarea has
 * neither.
 */
const templateItem = {
  id: 1,
  icon: '/oss/t.svg',
  name: '种草文案',
  prompt: '为${product}写文案，语气${tone}',
  fromJson: JSON.stringify([
    { type: 'input', key: 'product', title: '产品名称', required: true, defaultValue: '', placeholder: '例如：保温杯', length: 20 },
    { type: 'radio', key: 'tone', title: '语气', required: true, defaultValue: '活泼', length: JSON.stringify(['活泼', '专业']) },
    { type: 'textarea', key: 'notes', title: '补充', required: false, defaultValue: '', placeholder: '' },
  ]),
}

describe('catalogue rows and back', () => {
  // Decodes and encodes without an edit in between, so any difference is a loss made by the form.
  // The cases include what is easily dropped: keys without a form field (`variant`, `pitch`), an
  // empty topic list, an example without `webpUrl`, and named groups that become rows and must
  // turn back into an object.
  it('gives every catalogue back the way its endpoint lists it when nothing was edited', () => {
    const cases: [keyof typeof CATALOGUES, unknown][] = [
      ['dubVoices', [{ ...voice(), variant: 'f1', pitch: 1.1 }]],
      ['writingTemplates', [templateItem]],
      ['rewriteOptions', { 编辑: [{ name: '扩写', prompt: '请扩写' }], 润色: [{ name: '更正式', prompt: '请润色' }] }],
      ['hotCategories', [hot(), hot({ api: 'zhihu', topics: [] })]],
      ['examples', [{ id: 1, content: '江南小镇', coverUrl: '/oss/c.svg', webpUrl: '/oss/w.svg', videoUrl: '/oss/e.mp4' }, { id: 2, content: '火锅', coverUrl: '/oss/c2.svg', videoUrl: '/oss/e2.mp4' }]],
      ['appConfig', appConfig],
      ['policies', [{ file: 'user.html', html: '<h1>协议</h1>' }]],
    ]
    for (const [name, items] of cases) {
      const d = CATALOGUES[name]
      const { rows, warnings } = d.decode(items)
      // The second argument labels a failure with the catalogue's name, as all cases share one
      // test.
      expect(warnings, name).toEqual([])
      const back = d.encode(rows, items)
      if (name === 'writingTemplates') {
        // the same fields in the same order; key order inside the JSON text is the form's own
        const [t] = back as Row[]
        expect(JSON.parse(t!.fromJson as string)).toEqual(JSON.parse(templateItem.fromJson))
        // `fromJson` was compared by meaning just above, so it is blanked on both sides here and
        // the remaining fields are still compared exactly.
        expect({ ...t, fromJson: '' }).toEqual({ ...templateItem, fromJson: '' })
      } else expect(back, name).toEqual(items)
    }
  })

  it('edits a template’s form fields as rows: choices as a list, a limit as a number', () => {
    const d = CATALOGUES.writingTemplates
    const { rows } = d.decode([templateItem])
    const fields = rows[0]!.fields as Row[]
    // The one `length` of the stored form is split into two row fields: the input's 20 becomes
    // `maxLength`, and the radio's JSON text becomes the `options` array. The field a control does
    // not use stays undefined.
    expect(fields.map((f) => [f.key, f.options, f.maxLength])).toEqual([
      ['product', undefined, 20],
      ['tone', ['活泼', '专业'], undefined],
      ['notes', undefined, undefined],
    ])
    fields[1]!.options = ['活泼', '专业', '温馨']
    // Turning the input into a select leaves its old `maxLength` of 20 and its placeholder on the
    // row. Encoding has to go by the new type.
    fields[0]!.type = 'select'
    fields[0]!.options = ['杯子']
    const sent = JSON.parse(((d.encode(rows, [templateItem]) as Row[])[0]!.fromJson as string)) as Row[]
    // `length` now carries the choices as JSON text instead of 20, and the placeholder is gone,
    // because a select uses neither the limit nor the hint.
    expect(sent[0]).toEqual({ type: 'select', key: 'product', title: '产品名称', required: true, defaultValue: '', length: '["杯子"]' })
    expect(sent[1]!.length).toBe('["活泼","专业","温馨"]')
  })

  // The template stays in the list with no fields, so the other templates can still be edited. The
  // warning counts from 1, so index 0 is reported as the first template.
  it('warns of a template form it cannot read rather than failing the whole catalogue', () => {
    const { rows, warnings } = CATALOGUES.writingTemplates.decode([{ ...templateItem, fromJson: '{not json' }])
    expect(rows[0]!.fields).toEqual([])
    expect(warnings).toEqual([expect.stringContaining('第 1 个模板')])
  })

  it('edits the customer service record as its two fields, keeping its other keys', () => {
    const d = CATALOGUES.appConfig
    const { rows } = d.decode(appConfig)
    expect(rows[0]).toMatchObject({ serviceCorpId: 'corp-1', serviceUrl: 'https://kf.example/k1' })
    rows[0]!.serviceUrl = 'https://kf.example/k2'
    const sent = d.encode(rows, appConfig) as Row
    // The two form fields exist only on the row. The exact key list shows that they are folded
    // back into `serviceConfig` and not sent beside it.
    expect(Object.keys(sent).sort()).toEqual(['notice', 'policyConfig', 'serviceConfig', 'userConfig'])
    // Only the address changed; `corpId` and the undisplayed `region` come back as they were.
    expect(JSON.parse(sent.serviceConfig as string)).toEqual({ corpId: 'corp-1', url: 'https://kf.example/k2', region: 'cn' })
    // Bare text such as corp-1 is not valid JSON, so the record still decodes but with a warning.
    expect(d.decode({ ...appConfig, serviceConfig: 'corp-1' }).warnings).toEqual([expect.stringContaining('客服配置无法解析')])
  })

  // A wrong overall shape throws, unlike the unreadable inner JSON above, which only warns: here
  // there are no rows that could be edited and sent back.
  it.each([
    ['a list catalogue given an object', 'music', { a: 1 }],
    ['an item that is no record', 'music', [1]],
    ['a group that is no list', 'rewriteOptions', { 编辑: 'x' }],
    ['a one-record catalogue given a list', 'appConfig', []],
  ] as const)('refuses to edit %s', (_why, name, items) => {
    expect(() => CATALOGUES[name].decode(items)).toThrow()
  })

  it('sends numbers as numbers, trims text and leaves empty optional fields out', () => {
    const d = CATALOGUES.examples
    // The text '3' becomes the number 3, the cover address loses its outer spaces, and the empty
    // `webpUrl` is left out instead of being sent as an empty string.
    expect(cleanRow({ id: '3', content: '海浪', coverUrl: ' /oss/c.svg ', webpUrl: '', videoUrl: '/oss/v.mp4' }, d.fields)).toEqual({ id: 3, content: '海浪', coverUrl: '/oss/c.svg', videoUrl: '/oss/v.mp4' })
  })

  it('shows plain values the form does not describe as fields of their own, and keeps the rest', () => {
    const d = CATALOGUES.dubVoices
    const rows = d.decode([{ ...voice(), pitch: 1.1, local: true, extra: { a: 1 } }]).rows
    // `pitch` and `local` get a number and a bool control from the type of their values. `extra`
    // is an object, which has no plain control, so it is not offered for editing.
    const inferred = fieldsFor(d, rows).filter((f) => f.inferred)
    expect(inferred.map((f) => [f.key, f.kind])).toEqual([['pitch', 'number'], ['local', 'bool']])
    // Encoding gets null in place of the original items, so `extra` can only have survived on the
    // row itself.
    expect((d.encode(rows, null) as Row[])[0]!.extra).toEqual({ a: 1 })
  })

  it('starts a new item with the next id and empty lists', () => {
    const d = CATALOGUES.videoStyles
    // The next id is one above the highest numeric one: 4 and 9 give 10, and the text id 'x' is
    // ignored.
    const row = blankRow(d.fields, [{ id: 4 }, { id: 9 }, { id: 'x' }])
    expect(row).toMatchObject({ id: 10, name: '', isHot: false })
    expect(blankRow(CATALOGUES.hotCategories.fields, []).topics).toEqual([])
    // a new topic has an empty heat, which the server takes, rather than none
    expect(blankRow(CATALOGUES.hotCategories.fields[2]!.fields!, [])).toEqual({ title: '', hot: '' })
  })

  // The second number is an offset, not a target. Moving index 2 by -2 puts 'c' first and shifts
  // the others down. A move past either end, to -1 or to 3, leaves the order as it was.
  it.each([
    [0, 1, ['b', 'a', 'c']],
    [2, -2, ['c', 'a', 'b']],
    [0, -1, ['a', 'b', 'c']],
    [2, 1, ['a', 'b', 'c']],
  ])('moves item %i by %i inside the list', (i, d, expected) => {
    expect(moveRow(['a', 'b', 'c'], i, d)).toEqual(expected)
  })
})

describe('catalogue checks', () => {
  // The expected object maps a path to its message, and an empty object means no problem. Paths
  // count from 0 but messages from 1: a duplicate is reported on the later row, so '1/voiceArgs'
  // says it repeats item 1. The number cases sit just outside the limits, with 0 and 3601 against
  // 1 to 3600, and the name has 21 characters against 20.
  it.each([
    ['a well-filled voice', 'dubVoices', [voice()], {}],
    ['a missing name', 'dubVoices', [voice({ name: '  ' })], { '0/name': '请填写名称' }],
    ['a voice key with a space', 'dubVoices', [voice({ voiceArgs: 'ali xiaoxiao' })], { '0/voiceArgs': expect.stringContaining('只能含') }],
    ['a media field that is no address', 'dubVoices', [voice({ icon: 'javascript:alert(1)' })], { '0/icon': expect.stringContaining('上传') }],
    ['a media address on another site without TLS', 'dubVoices', [voice({ playUrl: 'http://x.example/v.wav' })], { '0/playUrl': expect.stringContaining('https') }],
    ['a media address that leaves the site', 'dubVoices', [voice({ playUrl: '//x.example/v.wav' })], { '0/playUrl': expect.stringContaining('https') }],
    ['two voices with one voice key', 'dubVoices', [voice(), voice({ name: '二' })], { '1/voiceArgs': '音色参数与第 1 项重复' }],
    ['a name over its length', 'music', [{ name: '长'.repeat(21), audioUrl: '/a.wav', audioCover: '/a.svg', length: 20 }], { '0/name': '曲名最多 20 个字' }],
    ['a length that is no whole number', 'music', [{ name: '曲', audioUrl: '/a.wav', audioCover: '/a.svg', length: 2.5 }], { '0/length': expect.stringContaining('整数') }],
    ['a length below one', 'music', [{ name: '曲', audioUrl: '/a.wav', audioCover: '/a.svg', length: 0 }], { '0/length': expect.stringContaining('不能小于 1') }],
    ['a length over an hour', 'music', [{ name: '曲', audioUrl: '/a.wav', audioCover: '/a.svg', length: 3601 }], { '0/length': expect.stringContaining('不能大于 3600') }],
    ['two tracks of one file', 'music', [{ name: '一', audioUrl: '/a.wav', audioCover: '/a.svg', length: 9 }, { name: '二', audioUrl: '/a.wav', audioCover: '/b.svg', length: 9 }], { '1/audioUrl': '音频与第 1 项重复' }],
    ['an empty length', 'music', [{ name: '曲', audioUrl: '/a.wav', audioCover: '/a.svg', length: null }], { '0/length': '请填写时长（秒）' }],
    ['a blank topic inside a category', 'hotCategories', [hot({ topics: [{ title: 'ok' }, { title: '' }] })], { '0/topics/1/title': '请填写话题' }],
    ['a category key with a space', 'hotCategories', [hot({ api: 'wei bo' })], { '0/api': expect.stringContaining('只能含') }],
    ['a policy page that is no .html file', 'policies', [{ file: 'user.htm', html: 'x' }], { '0/file': expect.stringContaining('.html') }],
    ['a rewrite group without options', 'rewriteOptions', [{ name: '编辑', options: [] }], { '0/options': '请至少添加一个选项' }],
    ['an optional example preview left empty', 'examples', [{ id: 1, content: 'x', coverUrl: '/c.svg', webpUrl: '', videoUrl: '/v.mp4' }], {}],
  ] as const)('%s', (_why, name, rows, expected) => {
    // The whole result is compared, so an extra problem on another field fails the case too. The
    // cast is needed because `as const` makes the table's rows readonly.
    expect(validateRows(CATALOGUES[name], rows as unknown as Row[])).toEqual(expected)
  })

  // The same limit of 0 is put on an input and on a radio, and only the input's may be reported.
  // The third field takes the first one's key, so the duplicate is reported on index 2 and refers
  // to item 1.
  it('checks a template field by its control: choices for a choice, a limit and a hint for text', () => {
    const d = CATALOGUES.writingTemplates
    const row = d.decode([templateItem]).rows[0]!
    const fields = row.fields as Row[]
    fields[0]!.maxLength = 0 // input: its limit counts
    fields[1]!.options = [] // radio: needs choices
    fields[1]!.maxLength = 0 // radio: a limit does not apply
    fields[2]!.key = 'product' // the keys name the values in the prompt: one each
    expect(validateRows(d, [row])).toEqual({
      '0/fields/0/maxLength': '最多字数不能小于 1',
      '0/fields/1/options': '请至少添加一个选项',
      '0/fields/2/key': '字段名与第 1 项重复',
    })
  })
})

describe('where a refusal from the server is shown', () => {
  // Douyin comes first and Weibo second, so the key 'weibo' must resolve to index 1, which a
  // lookup that fell back to the first row would not give.
  const hotRows = CATALOGUES.hotCategories.decode([hot({ api: 'douyin', name: '抖音' }), hot()]).rows
  const configRows = CATALOGUES.appConfig.decode(appConfig).rows
  // Groups become rows in key order, so 润色 is row 1 and its entries sit under `options`.
  const rewriteRows = CATALOGUES.rewriteOptions.decode({ 编辑: [{ name: '扩写', prompt: 'p' }], 润色: [{ name: '更正式', prompt: 'p' }] }).rows
  const templateRows = CATALOGUES.writingTemplates.decode([templateItem]).rows

  // The result is a form path that gets shorter as less is recognised: '1/name' is a field, '1'
  // the item, and '' the catalogue as a whole. An item can be given as a number, as digits in a
  // string, by its key, or as a group with a place: '润色.0' with 'prompt' gives
  // '1/options/0/prompt'. For `fromJson.N.length` the control's type decides: field 1 is a radio
  // and leads to its options, field 0 an input and leads to `maxLength`.
  it.each([
    ['an item by index and its field', 'hotCategories', hotRows, 1, 'name', '1/name'],
    ['an item by its key', 'hotCategories', hotRows, 'weibo', 'api', '1/api'],
    ['an entry of a list, as the server names it', 'hotCategories', hotRows, 1, 'topics.0.title', '1/topics/0/title'],
    ['an entry of a list, written with brackets', 'hotCategories', hotRows, 1, 'topics[0].title', '1/topics/0/title'],
    ['an entry of a list, written as a pointer', 'hotCategories', hotRows, 0, '/topics/0/hot', '0/topics/0/hot'],
    ['a field the form does not have: on the item', 'hotCategories', hotRows, 1, 'colour', '1'],
    ['an item without a field: on the item', 'hotCategories', hotRows, '1', undefined, '1'],
    ['an item that does not exist: on the catalogue', 'hotCategories', hotRows, 5, 'name', ''],
    ['an unknown key: on the catalogue', 'hotCategories', hotRows, 'zhihu', 'name', ''],
    ['nothing named: on the catalogue', 'hotCategories', hotRows, undefined, undefined, ''],
    ['a rewrite group by its name', 'rewriteOptions', rewriteRows, '润色', undefined, '1'],
    ['a rewrite option by its group and place', 'rewriteOptions', rewriteRows, '润色.0', 'prompt', '1/options/0/prompt'],
    ['a template’s form field, named inside `fromJson`', 'writingTemplates', templateRows, 0, 'fromJson.1.key', '0/fields/1/key'],
    ['a choice field’s `length`: its choices', 'writingTemplates', templateRows, 0, 'fromJson.1.length', '0/fields/1/options'],
    ['a text field’s `length`: its limit', 'writingTemplates', templateRows, 0, 'fromJson.0.length', '0/fields/0/maxLength'],
    ['the template’s whole form', 'writingTemplates', templateRows, 0, 'fromJson', '0/fields'],
    ['the customer service record', 'appConfig', configRows, undefined, 'serviceConfig', '0/serviceCorpId'],
    ['a one-record catalogue’s field named as the item', 'appConfig', configRows, 'userConfig', undefined, '0/userConfig'],
    ['a one-record catalogue’s field named as the field', 'appConfig', configRows, undefined, 'policyConfig', '0/policyConfig'],
  ] as const)('%s', (_why, name, rows, item, field, path) => {
    // An unknown item or field must still yield a path that can be displayed, so that no refusal
    // is lost.
    expect(locateServerProblem(CATALOGUES[name], rows, item, field)).toBe(path)
  })
})
