/*
 * Tests the template form twice: first its logic through useTemplateForm alone, then the mounted
 * screen around it. A template holds a field list as JSON text and a prompt with placeholders; the
 * answers fill the placeholders, the prompt is sent, and the article goes on to the result page
 * together with that prompt. Templates that cannot be parsed, or never arrive, must end in one
 * fixed message and no request. The fake clock drives the progress steps, the reply delays and the
 * wait for the template.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reply, requestsTo, type MemoryPlatform } from '../../../helpers/memory'
import { getCurrentPages } from '@/shell/stack'
import { useTemplateForm } from '@/features/copywriting/intelligent'
import { TEMPLATE_BROKEN } from '@/features/copywriting/template'
import IntelligentPage from '@/features/copywriting/intelligent.vue'
import { buttonByText, clearPages, messageToTop, mountPage, settle, signedInAtHome, stackAddresses, waitForTop } from '../../../helpers/page'

/**
 * For radio and select fields, length holds the options as JSON text. The two selects have
 * different options, so a mix-up between them shows. Only topic is required.
 */
const FIELDS = [
  { type: 'input', key: 'topic', title: '主题', required: true, placeholder: '写点什么' },
  { type: 'radio', key: 'tone', title: '语气', length: '["正式","活泼"]', defaultValue: '正式' },
  { type: 'select', key: 'kind', title: '平台', length: '["小红书","抖音"]' },
  { type: 'select', key: 'size', title: '篇幅', length: '["短","长"]' },
  { type: 'textarea', key: 'extra', title: '补充' },
]

/**
 * over is spread last, so a test can replace a single part. The prompt is in single quotes, which
 * keeps its placeholders literal.
 */
const template = (over: Record<string, unknown> = {}) => ({
  name: '种草文案',
  icon: 'https://cdn.test/t.png',
  fromJson: JSON.stringify(FIELDS),
  prompt: '为${kind}写一篇${tone}的${topic}文案。${extra}',
  ...over,
})

let p: MemoryPlatform

beforeEach(async () => {
  vi.useFakeTimers()
  p = await signedInAtHome()
})

afterEach(() => {
  clearPages()
  vi.useRealTimers()
})

describe('template form logic', () => {
  it('starts every field at its default and sends the filled prompt, then opens the result with it', async () => {
    p.route('/support/convert/article', { ...reply.ok({ aiText: '第一行\n第二行' }), delayMs: 1000 })
    const form = useTemplateForm()
    form.load({ data: template() })
    // Only tone has a default; the others start as an empty string, so an unanswered field still
    // has a value to put into the prompt.
    expect({ ...form.values }).toEqual({ topic: '', tone: '正式', kind: '', size: '', extra: '' })
    form.setValue('topic', '咖啡')
    // choose() is given only the option, so openSheet() has to come first to fix which field
    // receives it. Index 2 is kind.
    form.openSheet(form.fields.value[2])
    form.choose('抖音')
    expect(form.sheetField.value).toBeNull()

    // Not awaited yet: the reply waits for the fake clock, so awaiting here would block before the
    // clock could be advanced.
    const done = form.generate()
    expect(form.popupOpen.value).toBe(true)
    await vi.advanceTimersByTimeAsync(900)
    expect(form.percent.value).toBe(15) // +5 every 300 ms
    // 900 + 200 ms passes the 1000 ms reply delay, after which the promise can be awaited.
    await vi.advanceTimersByTimeAsync(200)
    await done
    await settle()

    expect(requestsTo(p, '/support/convert/article').map((r) => r.data)).toEqual([
      { prompt: '为抖音写一篇正式的咖啡文案。' },
    ])
    expect(form.popupOpen.value).toBe(false)
    expect(form.percent.value).toBe(0)
    await waitForTop('pages/index/copywriting/resultWord')
    expect(stackAddresses().at(-1)).toBe('pages/index/copywriting/resultWord')
    // The result page gets the filled prompt, not the template, because writing again sends that
    // prompt as it stands.
    expect(messageToTop('result')).toEqual({ result: '第一行\n第二行', prompt: '为抖音写一篇正式的咖啡文案。' })
  })

  it.each([
    ['a required field left empty', template(), '请填写必填项'],
    ['a placeholder that names no field', template({ prompt: '写${topic}和${nobody}' }), undefined],
  ])('stops on %s without any request', async (_name, t, message) => {
    p.route('/support/convert/article', reply.ok({ aiText: 'x' }))
    const form = useTemplateForm()
    form.load({ data: t })
    // Filling topic passes the required check, so the unknown placeholder is the only thing left
    // to stop the request.
    if (!message) form.setValue('topic', '茶')
    await form.generate()
    await vi.advanceTimersByTimeAsync(1000)
    expect(requestsTo(p, '/support/convert/article')).toHaveLength(0)
    expect(p.record.toasts).toEqual(message ? [message] : [])
    expect(form.popupOpen.value).toBe(false)
    expect(form.percent.value).toBe(0)
  })

  it('keeps the answers when the article request fails, with only the request client speaking', async () => {
    p.route('/support/convert/article', reply.fail(500, '服务繁忙'))
    const form = useTemplateForm()
    form.load({ data: template() })
    form.setValue('topic', '茶')
    await form.generate()
    await settle()
    // Exactly one toast: the form must not add a message of its own to the one already shown for
    // the failed request.
    expect(p.record.toasts).toEqual(['服务繁忙'])
    expect(form.popupOpen.value).toBe(false)
    expect(form.percent.value).toBe(0)
    expect(form.values.topic).toBe('茶')
    expect(stackAddresses()).toEqual(['pages/index/index'])
  })

  it('cuts text answers at the field limit', () => {
    const form = useTemplateForm()
    form.load({ data: template() })
    // 30 characters go in and 20 remain, since an input field without a limit of its own takes at
    // most 20.
    form.setValue('topic', 'x'.repeat(30))
    expect(form.values.topic).toHaveLength(20)
  })

  // The template can fail at three depths: no data, a field list cut off in the middle, and a
  // valid list whose options are plain text instead of JSON.
  it.each([
    ['a message without a template', null],
    ['a field list that is not JSON', { data: template({ fromJson: '[{"type":' }) }],
    ['an option list that is not JSON', { data: template({ fromJson: '[{"type":"select","key":"k","length":"小红书"}]' }) }],
  ])('shows a clear message for %s and never generates', async (_name, message) => {
    const form = useTemplateForm()
    form.load(message)
    expect(form.error.value).toBe(TEMPLATE_BROKEN)
    // The page may still call this with a broken template, so generate() has to stop by itself.
    await form.generate()
    expect(p.record.requests.filter((r) => r.path.includes('convert'))).toHaveLength(0)
  })
})

describe('template form screen', () => {
  it('builds the form from the opener message and shows each select field its own options', async () => {
    const page = mountPage(IntelligentPage, 'pages/index/copywriting/intelligent')
    // The loading box opens on mount, before the template message, and must close once the form is
    // built.
    expect(p.record.loading).toEqual(['加载中'])
    page.opener.emit('fromJson', { data: template({ name: '<b>种草</b>' }) })
    await settle()
    expect(p.record.loadingOpen).toBe(false)
    const html = page.wrapper.html()
    expect(page.wrapper.text()).toContain('<b>种草</b>') // shown as text
    // text() gives the characters a user reads, while html() would contain this exact tag only if
    // the name had been inserted as markup.
    expect(html).not.toContain('<b>种草</b>')
    expect(page.wrapper.text()).toContain('主题*')
    // The counters show the default limits: 20 for an input and 200 for a textarea.
    expect(page.wrapper.text()).toContain('0/20')
    expect(page.wrapper.text()).toContain('0/200')

    const selects = page.wrapper.findAll('.cw-form__select')
    // The second select is size, so 长 must be offered while 抖音, an option of kind, must not.
    await selects[1].trigger('click')
    expect(document.body.textContent).toContain('选择类型')
    expect(buttonByText('长')).toBeTruthy()
    expect(() => buttonByText('抖音')).toThrow()
    buttonByText('长').click()
    await settle()
    expect(page.wrapper.findAll('.cw-form__select')[1].text()).toContain('请选择 长')
    page.unload()
  })

  it('stops waiting for a template that never comes, with the loading box closed', async () => {
    const page = mountPage(IntelligentPage, 'pages/index/copywriting/intelligent')
    // No message is sent, so within 5000 ms the page has to give up and show the same text as for
    // a broken template.
    await vi.advanceTimersByTimeAsync(5000)
    expect(p.record.loadingOpen).toBe(false)
    expect(page.wrapper.text()).toContain(TEMPLATE_BROKEN)
    page.unload()
  })

  it('the back arrow closes an open option sheet before it leaves', async () => {
    const page = mountPage(IntelligentPage, 'pages/index/copywriting/intelligent')
    page.opener.emit('fromJson', { data: template() })
    await settle()
    const home = getCurrentPages()[0].id
    await page.wrapper.findAll('.cw-form__select')[0].trigger('click')
    expect(page.wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(true)
    // The first tap only closes the sheet, so the id of Home stays the same. The second tap finds
    // nothing open and leaves, which relaunches Home under a new id.
    await page.wrapper.get('[aria-label="返回"]').trigger('click')
    await settle()
    expect(page.wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(false)
    expect(getCurrentPages()[0].id).toBe(home) // still here: back() on the only page would relaunch Home
    await page.wrapper.get('[aria-label="返回"]').trigger('click')
    await settle()
    expect(getCurrentPages()[0].id).not.toBe(home)
    page.unload()
  })
})
