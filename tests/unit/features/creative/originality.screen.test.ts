/*
 * Mounts the creative video page and checks what a user sees and can tap: the notice, the
 * description box, the example list and the progress window. Taps and typed text go in through the
 * mounted wrapper, and results are read back from the rendered elements, the platform's records
 * and the storage. Real timers run here, so the notice has to be waited for. The isKnow flag
 * starts as false, and tests that do not want the notice set it to true before opening the page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Originality from '@/features/creative/creative.vue'
import { reply, type MemoryPlatform } from '../../../helpers/memory'
import { mountPage, navigatedTo, settleWithTimers as settle, signIn, type MountedPage } from '../../../helpers/page'
import { setupCatalogues } from '../home/helpers'
import { AFTER_FIRST_FRAME_MS } from '@/components/afterFirstFrame'

let p: MemoryPlatform
let page: MountedPage | null = null

beforeEach(() => {
  p = setupCatalogues()
  signIn()
  p.storage.set('isKnow', false)
})
afterEach(() => {
  // A test may have failed before it opened a page, hence the optional call.
  page?.unload()
  page = null
})

function open(query: Record<string, string> = {}): MountedPage {
  page = mountPage(Originality, 'pages/originality/index', query)
  return page
}

/** the notice opens a moment after the screen's opening frame */
async function afterOpeningFrame(): Promise<void> {
  // Real time has to pass here; the extra 10 ms let the page's own timer fire first.
  await new Promise((r) => setTimeout(r, AFTER_FIRST_FRAME_MS + 10))
  await settle(1)
}

describe('creative video screen', () => {
  it('shows the notice; a tap outside closes it without remembering, 我知道了 remembers', async () => {
    const { wrapper } = open()
    await settle(1)
    // A function rather than a stored result, because the element appears and disappears and each
    // check needs a fresh lookup.
    const notice = () => wrapper.find('[aria-labelledby="orig-notice-title"]')
    expect(notice().exists()).toBe(false)
    await afterOpeningFrame()
    expect(notice().text()).toContain('Kelvora·AI创意视频平台内测须知')
    expect(notice().text()).toContain('3、请勿利用该功能进行恶意造谣')
    // A tap on the notice itself must not count as a tap outside, although the two are tested one
    // after the other with the same kind of click.
    await notice().trigger('click')
    expect(notice().exists()).toBe(true)
    await wrapper.get('.mask').trigger('click')
    expect(notice().exists()).toBe(false)
    expect(p.storage.get('isKnow')).toBe(false)

    // The first page is closed by hand because open overwrites the variable, and afterEach would
    // then unload only the second one.
    page!.unload()
    const again = open().wrapper
    await afterOpeningFrame()
    await again.findAll('button').find((b) => b.text() === '我知道了')!.trigger('click')
    expect(again.find('[aria-labelledby="orig-notice-title"]').exists()).toBe(false)
    expect(p.storage.get('isKnow')).toBe(true)
  })

  it('counts the description and dims the button while it is empty', async () => {
    p.storage.set('isKnow', true)
    const { wrapper } = open({ desc: encodeURIComponent('海上升明月') })
    await settle(1)
    const field = wrapper.get('textarea')
    expect((field.element as HTMLTextAreaElement).value).toBe('海上升明月')
    expect(field.attributes('maxlength')).toBe('200')
    expect(wrapper.get('.editor__count').text()).toBe('5/200')
    const submit = () => wrapper.findAll('button').find((b) => b.text() === '生成视频')!
    expect(submit().classes()).not.toContain('orig__submit--dim')
    await field.setValue('')
    expect(wrapper.get('.editor__count').text()).toBe('0/200')
    expect(submit().classes()).toContain('orig__submit--dim')
    // Dimming is only a look: the button still takes the tap and answers with the hint instead of
    // sending anything.
    await submit().trigger('click')
    expect(p.record.toasts).toEqual(['请输入创意文案'])
  })

  it('lists every example with its cover, and opens the preview with the example', async () => {
    p.storage.set('isKnow', true)
    const { wrapper } = open()
    await settle()
    const rows = wrapper.findAll('button.example')
    expect(rows.map((r) => r.get('.example__content').text())).toEqual(['星空下的情侣', '无预览的示例', '海边日落'])
    expect(rows[0].get('.example__img').attributes('src')).toBe('https://cdn.test/c1.png')
    await rows[1].trigger('click')
    const address = await navigatedTo(p, '/pages/originality/videoPreview')
    // The example travels as percent-encoded JSON inside the address. An equals sign in it is
    // encoded too, so splitting at the parameter name leaves the value whole.
    const info = JSON.parse(decodeURIComponent(address.split('videoInfo=')[1]))
    expect(info).toMatchObject({ content: '无预览的示例', videoUrl: 'https://cdn.test/v2.mp4' })
  }, 15_000)

  it('toasts when the examples cannot be loaded and shows an empty list', async () => {
    p.storage.set('isKnow', true)
    // Replaces the catalogue's reply, so it must be set before the page opens and loads the list.
    p.route('/user/examples/list', reply.fail(500, '服务繁忙'))
    const { wrapper } = open()
    await settle()
    // The server's message comes first, then the screen's own text; the order is part of the
    // check.
    expect(p.record.toasts).toEqual(['服务繁忙', '获取示例数据失败'])
    expect(wrapper.findAll('button.example')).toHaveLength(0)
    expect(wrapper.text()).toContain('暂无示例')
  })

  it('the back icon switches straight to the Home tab', async () => {
    p.storage.set('isKnow', true)
    const { wrapper } = open()
    await wrapper.get('button[aria-label="返回"]').trigger('click')
    await navigatedTo(p, '/pages/index/index')
  }, 15_000)

  it('shows the progress window with its status line and 后台生成', async () => {
    p.storage.set('isKnow', true)
    // The work id in the reply is what opens the progress window; a reply without one would lead
    // to a toast.
    p.route('/support/convert/video/creative', reply.ok({ workVO: { id: 5 } }), 'POST')
    const { wrapper } = open({ desc: encodeURIComponent('城市夜景延时') })
    await wrapper.findAll('button').find((b) => b.text() === '生成视频')!.trigger('click')
    await settle()
    const dialog = wrapper.get('[aria-labelledby="orig-progress-status"]')
    expect(dialog.text()).toContain('排队中,请耐心等待')
    expect(dialog.text()).toContain('视频生成中...后台生成不影响进程，可在作品中查看')
    // not closed by a tap outside
    await wrapper.get('.mask').trigger('click')
    expect(wrapper.find('[aria-labelledby="orig-progress-status"]').exists()).toBe(true)
  })
})
