/*
 * Mounts the script, configuration, voice list and completion screens of the AI video feature on
 * an in-memory platform and checks what the user sees and what reaches storage, requests and
 * navigation. A test opens a screen with open(), then presses its controls or emits a message on
 * the opener, as the screen before it would. Moves between pages end up in the shared recorder, so
 * pushes and backs are read from navigation. The clock is fake: delayed work runs when a test
 * advances it. Recorder, bus and tone store live in modules that outlast a test, so beforeEach
 * sets them up again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, reply, requestsTo, setupMemoryPlatform, type MemoryPlatform } from '../../../helpers/memory'
import { mountPage } from '../../../helpers/page'
import { navigation, resetNavigation } from './navigation'

// vi.mock is hoisted above the imports, so the factory cannot use the static import of
// ./navigation and loads it itself. Modules are cached, so it gets the same recorder the tests
// read from; with a second instance the assertions on navigation would see nothing.
vi.mock('@/shell/stack', async (original) => (await import('./navigation')).stackMock(await original<Record<string, unknown>>()))
vi.mock('@/app/route', async (original) => (await import('./navigation')).routeMock(await original<Record<string, unknown>>()))

/**
 * Loaded after the mocks are registered, so the screens resolve the replaced stack and route
 * modules.
 */
const ScriptPage = (await import('@/features/aivideo/script.vue')).default
const ConfigPage = (await import('@/features/aivideo/config.vue')).default
const DubListPage = (await import('@/features/aivideo/dubList.vue')).default
const DonePage = (await import('@/features/aivideo/done.vue')).default
const tones = await import('@/core/stores/tone')
const { bus } = await import('@/shell/bus')

/**
 * The two voices differ in play address and sound type, so a test can tell which one was played or
 * filtered. The second has the type 男生 while the chip pressed in the voice list test reads 男声;
 * that test relies on the two being matched.
 */
const VOICES = [
  { name: '晓晓', icon: '', playUrl: 'https://cdn.test/a.mp3', voiceArgs: 'v-a', soundType: '女声', playing: false },
  { name: '云扬', icon: '', playUrl: 'https://cdn.test/b.mp3', voiceArgs: 'v-b', soundType: '男生', playing: false },
]

let p: MemoryPlatform
/**
 * Pages opened by the running test, kept here so that afterEach unloads them even when an
 * assertion fails halfway.
 */
let pages: Array<{ unload(): void }> = []

beforeEach(() => {
  // Faked before anything else, so timers started by the setup or by a screen are under the test's
  // control.
  vi.useFakeTimers()
  bus.clear()
  p = setupMemoryPlatform()
  resetNavigation()
  // The list must be in the store before a screen mounts: the configuration screen shows 晓晓, the
  // first entry, without anything being chosen.
  tones.setToneList(VOICES, 'huosan')
  p.route('/user/writing/rewrite/list', reply.ok({ 编辑: [{ name: '扩写', prompt: 'P1' }], 润色: [] }), 'GET')
  p.route('/user/index/prompts', reply.ok({ info: [{ id: 1, name: '国风', prompt: 'guofeng', model: 'm1', coverUrl: '', isHot: true }] }), 'GET')
})

afterEach(() => {
  // Unloaded while the fake clock is still installed, because timers a screen started on it can be
  // cleared only there.
  for (const page of pages) page.unload()
  pages = []
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Use this instead of mountPage unless the test unloads the page itself, as the list is what the
 * cleanup works from.
 */
function open(...args: Parameters<typeof mountPage>) {
  const page = mountPage(...args)
  pages.push(page)
  return page
}

describe('script screen', () => {
  it('shows a hot topic in the title field, the counter and the editor', async () => {
    const { wrapper, opener } = open(ScriptPage, 'pages/aivideo/index')
    opener.emit('hotContent', { title: '热点标题', count: '第一段\n第二段' })
    // The editor is refilled 300 ms after a text arrives, so the clock has to pass that point. The
    // counter then reads 7: three characters, one break, three characters.
    await vi.advanceTimersByTimeAsync(300)
    expect((wrapper.find('input[aria-label="标题"]').element as HTMLInputElement).value).toBe('热点标题')
    expect(wrapper.find('textarea').element.value).toBe('第一段\n第二段')
    // held in the <br> form until the next edit, and counted as shown: the break is one character
    expect(wrapper.text()).toContain('7/1500')

    // Five characters are under the minimum of 50, so the next step answers with a toast.
    await wrapper.find('textarea').setValue('改过的正文')
    expect(wrapper.text()).toContain('5/1500')
    await wrapper.findAll('button').find((b) => b.text() === '下一步')!.trigger('click')
    expect(p.record.toasts).toEqual(['文案生成不能少于50字'])
  })

  // The limit of 1500 is inclusive: 1500 is not marked, 1501 is. Dimming follows emptiness and not
  // the limit, so the step stays lit at 1501, where pressing it explains the problem.
  it.each([
    [0, '0/1500', false, true],
    [1500, '1500/1500', false, false],
    [1501, '1501/1500', true, false],
  ])('with %i characters typed the counter reads %s (over: %s) and the header step dims: %s', async (n, shown, over, dim) => {
    const { wrapper } = open(ScriptPage, 'pages/aivideo/index')
    await wrapper.find('textarea').setValue('字'.repeat(n))
    const count = wrapper.get('.av-script__count')
    expect(count.text()).toBe(shown)
    expect(count.classes('is-over')).toBe(over)
    expect(wrapper.get('.av-script__next').classes('is-dim')).toBe(dim)
  })

  it('the close icon offers the draft; "保存草稿" keeps it and goes back', async () => {
    const { wrapper } = open(ScriptPage, 'pages/aivideo/index')
    await wrapper.find('textarea').setValue('要保存的正文')
    await wrapper.find('button[aria-label="关闭"]').trigger('click')
    expect(wrapper.text()).toContain('是否保存为草稿，下次进入继续编辑')
    await wrapper.findAll('button').find((b) => b.text() === '保存草稿')!.trigger('click')
    // The draft holds both fields, the untouched title as an empty string, and is written on the
    // way out: one back follows.
    expect(p.storage.get('aiVideoDraft')).toEqual({ title: '', content: '要保存的正文' })
    expect(navigation.backs).toBe(1)
  })

  it('the back key runs the leave flow instead of the default back', async () => {
    const page = open(ScriptPage, 'pages/aivideo/index')
    // true means the screen handled the key itself. The body is empty here, so the leave flow has
    // nothing to ask and goes back at once.
    expect(page.pressBack()).toBe(true)
    expect(navigation.backs).toBe(1)
  })

  it('fetches the rewrite catalogue once the screen is drawn, not while it opens', async () => {
    open(ScriptPage, 'pages/aivideo/index')
    await flushPromises()
    expect(requestsTo(p, '/user/writing/rewrite/list')).toHaveLength(0)
    // The request is put off by a timer that fires within 100 ms; the further second below shows
    // that it does not repeat.
    await vi.advanceTimersByTimeAsync(100)
    expect(requestsTo(p, '/user/writing/rewrite/list')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(requestsTo(p, '/user/writing/rewrite/list')).toHaveLength(1)
    // closed before then: nothing is fetched
    mountPage(ScriptPage, 'pages/aivideo/index').unload()
    // The count stays at 1, the request of the first page, so unloading must have cancelled the
    // second page's pending fetch.
    await vi.advanceTimersByTimeAsync(1000)
    expect(requestsTo(p, '/user/writing/rewrite/list')).toHaveLength(1)
  })

  it('the rewrite sheet lists the options, even opened at once; a tap outside closes it', async () => {
    const { wrapper } = open(ScriptPage, 'pages/aivideo/index')
    await flushPromises()
    // The sheet refuses to open on an empty body, so some text has to be there first.
    await wrapper.find('textarea').setValue('正文')
    await wrapper.findAll('button').find((b) => b.text() === 'AI改写')!.trigger('click')
    // opened before the catalogue was fetched: opening fetches it
    await flushPromises()
    expect(requestsTo(p, '/user/writing/rewrite/list')).toHaveLength(1)
    expect(wrapper.find('.rewrite-sheet').text()).toContain('扩写')
    expect(wrapper.find('.rewrite-sheet').text()).toContain('润色')
    // The click lands on the sheet's root element itself, which stands for the area outside its
    // content.
    await wrapper.find('.rewrite-sheet').trigger('click')
    expect(wrapper.find('.rewrite-sheet').exists()).toBe(false)
  })
})

describe('configuration screen', () => {
  it('shows the estimate, the styles and the voice; the progress window closes on a tap outside', async () => {
    p.route('/support/convert/video', reply.ok({ requestId: 'r1', workVO: { id: 5 } }), 'POST')
    const { wrapper, opener } = open(ConfigPage, 'pages/aivideo/video-config')
    expect(wrapper.find('.av-config__duration-value').text()).toBe('0')
    // The script arrives in html_, with content left empty, and the estimate is taken from it: 50
    // characters give 13 seconds, where no script gave 0.
    opener.emit('onEditorReady', { title: 't', content: '', html_: 'a'.repeat(50) })
    await flushPromises()
    expect(wrapper.find('.av-config__duration-value').text()).toBe('约 0 分 13 秒')
    expect(wrapper.find('.av-style.is-active').text()).toContain('国风')
    expect(wrapper.find('.av-style__hot').text()).toBe('HOT')
    expect(wrapper.text()).toContain('晓晓')

    await wrapper.findAll('button').find((b) => b.text() === '生成视频')!.trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('预计3-10分钟')
    // the card is the window: no title line of the modal outside it, the time waited inside it
    expect(wrapper.find('.common-modal__header').exists()).toBe(false)
    expect(wrapper.find('.av-progress__elapsed').text()).toBe('已等待 00:00')
    // Closing the window does not stop the job; the request count below stays at 1.
    await wrapper.find('.common-modal').trigger('click')
    expect(wrapper.find('.common-modal').exists()).toBe(false)
    expect(requestsTo(p, '/support/convert/video')).toHaveLength(1)
    // the closed window leaves a line that says the work is being made and shows the window again
    expect(wrapper.find('.av-config__job').text()).toContain('视频生成中，可在作品中查看')
    await wrapper.find('.av-config__job').trigger('click')
    expect(wrapper.text()).toContain('预计3-10分钟')
    expect(wrapper.find('.av-config__job').exists()).toBe(false)
    await wrapper.find('.common-modal').trigger('click')
    // Pressing the button again while the job is under way must bring the window back and not
    // start a second job, hence still one request.
    await wrapper.findAll('button').find((b) => b.text() === '生成视频')!.trigger('click')
    expect(wrapper.text()).toContain('预计3-10分钟')
    expect(requestsTo(p, '/support/convert/video')).toHaveLength(1)
  })

  it('plays the voice preview, stops it when hidden and releases the player when closed', async () => {
    const page = open(ConfigPage, 'pages/aivideo/video-config')
    await nextTick()
    await page.wrapper.find('button[aria-label="试听"]').trigger('click')
    const player = p.record.players[0]
    expect(player.src).toBe('https://cdn.test/a.mp3')
    expect(page.wrapper.find('button[aria-label="暂停"]').exists()).toBe(true)
    // Hiding the page pauses the sound, and the button has to return to 试听 with it, or it would
    // offer to pause a silent player.
    page.ctx.fire('hide')
    await nextTick()
    expect(player.paused).toBe(true)
    expect(page.wrapper.find('button[aria-label="试听"]').exists()).toBe(true)
    page.unload()
    // Already unloaded by hand above; emptying the list keeps afterEach from unloading the page
    // twice.
    pages = []
    expect(player.destroyed).toBe(true)
  })

  it('"替换" opens the voice list', async () => {
    const { wrapper } = open(ConfigPage, 'pages/aivideo/video-config')
    await wrapper.findAll('button').find((b) => b.text() === '替换')!.trigger('click')
    await flushPromises()
    expect(navigation.pushed.map((r) => r.url)).toEqual(['/pages/aivideo/dub-list'])
  })
})

describe('voice list screen', () => {
  it('filters by chip; the preview control does not choose the row; the row does', async () => {
    const { wrapper } = open(DubListPage, 'pages/aivideo/dub-list')
    expect(wrapper.findAll('.av-dubs__row')).toHaveLength(2)
    await wrapper.findAll('button').find((b) => b.text() === '男声')!.trigger('click')
    expect(wrapper.findAll('.av-dubs__row').map((r) => r.text())).toEqual([expect.stringContaining('云扬')])

    // The preview button sits inside the row, so its click would bubble up and choose the voice if
    // it were not held back. No back recorded means the row did not react.
    await wrapper.find('.av-dubs__row button[aria-label="试听"]').trigger('click')
    expect(navigation.backs).toBe(0)
    expect(p.record.players[0].src).toBe('https://cdn.test/b.mp3')

    await wrapper.find('.av-dubs__row').trigger('click')
    expect(navigation.backs).toBe(1)
    // The choice is stored under the key video-config, and the back is recorded once it is made.
    expect(tones.getTone('video-config')?.name).toBe('云扬')
  })
})

describe('completion screen', () => {
  it('shows the work name with a 15-character limit and " 完成" renames it', async () => {
    p.route('/user/work/rename', reply.ok(null), 'POST')
    const { wrapper, opener } = open(DonePage, 'pages/aivideo/done')
    opener.emit('videoDoneInfo', { status: 1, workVO: { id: 9, fileName: '旅行', url: 'https://cdn.test/v.mp4' } })
    await nextTick()
    const input = wrapper.find('input[aria-label="作品名称"]')
    expect((input.element as HTMLInputElement).value).toBe('旅行')
    expect(input.attributes('maxlength')).toBe('15')
    await input.setValue('旅行日记')
    // text() trims, so the space in front of the label does not matter to the lookup.
    await wrapper.findAll('button').find((b) => b.text() === '完成')!.trigger('click')
    await flushPromises()
    expect(requestsTo(p, '/user/work/rename').map((r) => r.data)).toEqual([{ id: 9, fileName: '旅行日记' }])
    expect(p.record.toasts).toEqual(['保存成功'])
  })

  it('a longer name from the server is shown and saved cut to 15 characters', async () => {
    p.route('/user/work/rename', reply.ok(null), 'POST')
    const { wrapper, opener } = open(DonePage, 'pages/aivideo/done')
    // Twenty characters, five over the limit. maxlength restricts typing but not a value set by
    // code, so the screen has to cut the name itself.
    const long = '一二三四五六七八九十一二三四五六七八九十'
    opener.emit('videoDoneInfo', { status: 1, workVO: { id: 9, fileName: long, url: 'https://cdn.test/v.mp4' } })
    await nextTick()
    const input = wrapper.find('input[aria-label="作品名称"]')
    expect((input.element as HTMLInputElement).value).toBe(long.slice(0, 15))
    await wrapper.findAll('button').find((b) => b.text() === '完成')!.trigger('click')
    await flushPromises()
    // Nothing was edited, yet the name sent is the cut one: what is saved equals what was shown.
    expect(requestsTo(p, '/user/work/rename').map((r) => r.data)).toEqual([{ id: 9, fileName: long.slice(0, 15) }])
  })
})
