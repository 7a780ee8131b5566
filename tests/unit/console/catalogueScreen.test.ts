// The catalogue screen end to end over a faked HTTP boundary: the server's refusal lands on the field
// it names, a problem found before sending stops the request, and an edit clears its field's problem.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import CatalogueScreen from '../../../console/screens/CatalogueScreen.vue'

/**
 * The second topic has an empty heat, which must come back on saving as an empty string and not be
 * dropped.
 */
const items = [
  { name: '抖音', api: 'douyin', topics: [{ title: '城市夜跑', hot: '98万' }] },
  { name: '微博', api: 'weibo', topics: [{ title: '春季养生', hot: '' }] },
]

/**
 * Holds the requests for the catalogue itself, in order. Both variables are reset before each
 * test, and the stub reads `refusal` at call time, so a test can set it at any point before
 * saving.
 */
let sent: { method: string; url: string; body: unknown }[] = []
let refusal: object | null = null

beforeEach(() => {
  sent = []
  refusal = null
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined
    // The version list is answered before anything is recorded, so `sent` holds only the loading
    // and saving of the catalogue.
    if (url === '/admin/api/catalogues') {
      return new Response(JSON.stringify({ catalogues: [{ name: 'hotCategories', version: 7, updatedAt: '2027-01-02T08:30:00Z' }] }), { status: 200 })
    }
    sent.push({ method: init.method ?? 'GET', url, body })
    if (init.method === 'PUT' && refusal) return new Response(JSON.stringify(refusal), { status: 400 })
    // An accepted save echoes the items it was sent, while a load returns the fixture.
    return new Response(JSON.stringify({ items: init.method === 'PUT' ? body.items : items }), { status: 200 })
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  // The screens are attached to the document, so whatever a failed test left mounted is removed
  // here before the next one.
  document.body.innerHTML = ''
})

async function screen(): Promise<VueWrapper> {
  const w = mount(CatalogueScreen, { props: { name: 'hotCategories' }, attachTo: document.body })
  // Waits for the initial load; until then the fields are not filled from the reply.
  await flushPromises()
  return w
}

/**
 * The attribute holds the same kind of path that the form checks produce, such as
 * '1/topics/0/title'.
 */
const field = (w: VueWrapper, path: string) => w.find(`[data-field="${path}"]`)

async function save(w: VueWrapper) {
  await w.find('[data-test=save]').trigger('click')
  await flushPromises()
}

describe('CatalogueScreen', () => {
  it('shows the server’s refusal on the entry and field it names, and clears it when that field is edited', async () => {
    refusal = { error: '第 2 项的 topics.0.title有误：must not be empty', item: 1, field: 'topics.0.title' }
    const w = await screen()
    // The hour may be any two digits, so 08:30 UTC shown as 16:30 local time passes as well.
    expect(w.find('[data-test=stamp]').text()).toMatch(/^版本 7 · 更新于 2027-01-02 \d\d:30$/)
    await save(w)
    expect(sent.map((s) => s.method)).toEqual(['GET', 'PUT'])
    // The refusal names item 1, counted from 0, while its text says item 2. It must appear on the
    // second category and not on the same field of the first.
    expect(field(w, '1/topics/0/title').text()).toContain('第 2 项的 topics.0.title有误')
    expect(field(w, '0/topics/0/title').text()).not.toContain('有误')

    await field(w, '1/topics/0/title').find('input').setValue('换一个话题')
    expect(field(w, '1/topics/0/title').text()).not.toContain('有误')
    w.unmount()
  })

  it('sends nothing while a field is wrong, and sends the catalogue as the endpoint lists it once it is right', async () => {
    const w = await screen()
    await field(w, '0/api').find('input').setValue('dou yin')
    await save(w)
    // The GET is the initial load. No PUT follows, so the bad key was stopped by the form's own
    // check.
    expect(sent.map((s) => s.method)).toEqual(['GET'])
    expect(field(w, '0/api').text()).toContain('只能含')

    await field(w, '0/api').find('input').setValue('douyin2')
    await save(w)
    const put = sent.find((s) => s.method === 'PUT')!
    expect(put.url).toBe('/admin/api/catalogues/hotCategories')
    // Only the edited key differs from what was loaded; the untouched item must go back exactly as
    // it came.
    expect(put.body).toEqual({ items: [{ ...items[0], api: 'douyin2' }, items[1]] })
    w.unmount()
  })

  it('says what is wrong with a catalogue it cannot read instead of showing an empty form', async () => {
    // Replaces the stub from beforeEach and must come before mounting, since the screen loads at
    // once. An object where a list is expected cannot be decoded.
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ items: { not: 'a list' } }), { status: 200 }))
    const w = await screen()
    expect(w.text()).toContain('目录内容无法编辑：目录内容不是列表')
    // The attribute is undefined when absent, so being defined means that the button is disabled
    // and the unread catalogue cannot be overwritten.
    expect(w.find('[data-test=save]').attributes('disabled')).toBeDefined()
    w.unmount()
  })
})
