/*
 * Tests the Mine tab as a mounted page, and contactService, which opens the customer service chat.
 * The card is fed from the cached profile, then from /user/getAppUser, and is reset or read again
 * when "user-update" arrives on the bus; several tests hold a reply back to look at the state in
 * between. The chat tests script the installed apps, share services and stored configuration, then
 * check the toast and that no loading indicator is left open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import MineScreen from '@/features/account/my.vue'
import { contactService } from '@/features/account/my'
import { platform } from '@/platform'
import { currentEntry } from '@/shell/stack'
import { startPullDownRefresh } from '@/shell/lifecycle'
import { bus } from '@/shell/bus'
import {
  USER,
  busRecorder,
  expectStack,
  flushPromises,
  mountMineTab,
  reply,
  requestsTo,
  setup,
  signIn,
  stackPaths,
  texts,
  unloadScreens,
  type Mounted,
} from './helpers'

let screen: Mounted | null = null
// A mounted screen goes on listening to the bus until it is unloaded, so one left over would react
// to events sent by the next test.
afterEach(unloadScreens)

/**
 * Has a video count and no other counts, and an empty avatar, so the same profile shows both
 * fallbacks: 0 for a missing count and a default picture.
 */
const FRESH = { id: 42, name: '新名字', avatar: '', mobile: '', sumVideo: 1 }

function counts(s: Mounted): string[] {
  return texts(s.wrapper, '.my__count-number')
}

describe('Mine tab', () => {
  it('signed in: reads the user once on opening, shows it, zero for a missing count, and caches it', async () => {
    const p = setup()
    signIn()
    p.route('/user/getAppUser', reply.ok({ user: FRESH }))
    screen = await mountMineTab(MineScreen)
    // the cached profile shows until the reply comes
    expect(screen.wrapper.find('.my__name').text()).toBe(USER.name)
    await vi.waitFor(() => expect(screen!.wrapper.find('.my__name').text()).toBe('新名字'))
    // Opening must cause a single read even though showing the page also reads; the later show()
    // brings the total to two.
    expect(requestsTo(p, '/user/getAppUser')).toHaveLength(1)
    expect(counts(screen)).toEqual(['1', '0', '0'])
    expect(texts(screen.wrapper, '.my__count-label')).toEqual(['视频作品', '语音作品', '文档作品'])
    expect(p.storage.get('userInfo')).toEqual(FRESH)
    expect(screen.wrapper.find('.my__avatar').attributes('src')).not.toBe('')

    screen.show()
    await flushPromises()
    expect(requestsTo(p, '/user/getAppUser')).toHaveLength(2)
  })

  it('signed out: the empty card, no request, and the card opens the sign-in screen', async () => {
    const p = setup()
    // A profile left in the cache without a session: the card has to follow the session, so the
    // cached name must not appear.
    p.storage.set('userInfo', USER)
    screen = await mountMineTab(MineScreen)
    await flushPromises()
    expect(screen.wrapper.find('.my__name').text()).toBe('未登录')
    expect(counts(screen)).toEqual(['0', '0', '0'])
    expect(requestsTo(p, '/user/getAppUser')).toEqual([])
    await screen.wrapper.find('.my__card').trigger('click')
    await expectStack('pages/my/my', 'pages/index/login')
  })

  it('signed in, the card opens the account settings', async () => {
    const p = setup()
    signIn()
    p.route('/user/getAppUser', reply.ok({ user: USER }))
    screen = await mountMineTab(MineScreen)
    await screen.wrapper.find('.my__card').trigger('click')
    await expectStack('pages/my/my', 'pages/my/account')
  })

  // The last column is the number of reads caused by the pull itself. Signed out there is no
  // request to wait for, yet the indicator must still be ended.
  it.each([
    ['signed out', false, null, 0],
    ['signed in', true, reply.ok({ user: FRESH }), 1],
    ['signed in, failing', true, reply.fail(500, '服务器忙'), 1],
  ] as const)('pull-down %s ends the indicator after its read', async (_name, signedIn, answer, reads) => {
    const p = setup()
    if (signedIn) signIn()
    screen = await mountMineTab(MineScreen)
    // Lets the read made on opening happen first, so that before contains it and the difference
    // counts the pull alone.
    await flushPromises(20)
    const before = requestsTo(p, '/user/getAppUser').length
    let release: () => void = () => undefined
    // The answer is held until release() is called, which makes the refreshing state observable.
    // release starts as a no-op and becomes the real resolver only when the request arrives.
    if (answer) p.route('/user/getAppUser', () => new Promise((res) => (release = () => res(answer))))
    startPullDownRefresh()
    const entry = currentEntry()!
    if (signedIn) {
      // Gives the request time to reach the route; calling release() earlier would run the no-op
      // and the read would never end.
      await flushPromises()
      expect(entry.refreshing).toBe(true)
      release()
    }
    await vi.waitFor(() => expect(entry.refreshing).toBe(false))
    expect(requestsTo(p, '/user/getAppUser').length - before).toBe(reads)
    // Picks out the failing row: a reply body whose code is not 0.
    if (answer && 'body' in answer && (answer.body as { code: number }).code !== 0) {
      // a failed read leaves the card as it was
      expect(screen.wrapper.find('.my__name').text()).toBe(USER.name)
    }
  })

  it('"user-update" false resets the card; true reads the user again; a late reply after a reset is dropped', async () => {
    const p = setup()
    signIn()
    let release: () => void = () => undefined
    p.route('/user/getAppUser', () => new Promise((res) => (release = () => res(reply.ok({ user: USER })))))
    screen = await mountMineTab(MineScreen)
    await flushPromises()
    // The reset comes while the opening read is still unanswered, which sets up the late reply.
    bus.emit('user-update', { res: false })
    await nextTick()
    expect(screen.wrapper.find('.my__name').text()).toBe('未登录')
    // The late answer holds a valid user. If it were applied, the card would show a name again
    // after the reset, so a reset must also invalidate reads already under way.
    release()
    await flushPromises(20)
    await nextTick()
    expect(screen.wrapper.find('.my__name').text()).toBe('未登录')
    expect(counts(screen)).toEqual(['0', '0', '0'])

    p.route('/user/getAppUser', reply.ok({ user: FRESH }))
    bus.emit('user-update', { res: true })
    await vi.waitFor(() => expect(screen!.wrapper.find('.my__name').text()).toBe('新名字'))
  })

  it('stops listening to "user-update" when unloaded', async () => {
    const p = setup()
    signIn()
    p.route('/user/getAppUser', reply.ok({ user: USER }))
    screen = await mountMineTab(MineScreen)
    await flushPromises(20)
    // Counted after the opening read has settled, so a request added later could only come from
    // the event.
    const before = requestsTo(p, '/user/getAppUser').length
    screen.unload()
    screen = null
    bus.emit('user-update', { res: true })
    await flushPromises(20)
    expect(requestsTo(p, '/user/getAppUser')).toHaveLength(before)
  })

  // An unset value and an empty string both count as empty, and then the tapped filter is stored.
  // A stored video stays although voice was tapped; the tapped filter still travels in the "works"
  // event.
  it.each([
    ['stores the filter when "worksType" is empty', undefined, 2, 'voice', 'voice'],
    ['leaves a stored "worksType" alone', 'video', 2, 'voice', 'video'],
    ['documents', '', 3, 'doc', 'doc'],
  ] as const)('a count tap %s, raises "works" and switches to the Works tab', async (_n, stored, index, filter, after) => {
    const p = setup()
    signIn()
    p.route('/user/getAppUser', reply.ok({ user: USER }))
    if (stored !== undefined) p.storage.set('worksType', stored)
    const works = busRecorder('works')
    screen = await mountMineTab(MineScreen)
    // nth-child counts from 1, so 2 is the voice count and 3 the document count.
    await screen.wrapper.find(`.my__count:nth-child(${index})`).trigger('click')
    expect(works).toEqual([filter])
    expect(p.storage.get('worksType')).toBe(after)
    // the Works screen's first load is slow on a busy machine
    await vi.waitFor(() => expect(stackPaths()).toEqual(['pages/works/works']), { timeout: 3000 })
  })
})

describe('customer service', () => {
  const SERVICE = { corpId: 'ww-1', url: 'https://work.weixin.qq.com/kfid/abc' }

  // Makes WeChat look installed and returns the list that collects the parameters of opened chats.
  // The qq entry comes first, so the service has to be picked by its id and not by its position.
  function withService(p: ReturnType<typeof setup>) {
    const calls: unknown[] = []
    p.script.installed.add('com.tencent.mm')
    p.script.shareServices = [
      { id: 'qq', openCustomerServiceChat: async () => undefined },
      { id: 'weixin', openCustomerServiceChat: async (params) => void calls.push(params) },
    ]
    return calls
  }

  it('opens the WeChat chat with the stored parameters, behind "连接中..."', async () => {
    const p = setup()
    // serviceConfig is JSON text inside the stored object and must be parsed before use; the chat
    // then receives exactly the object SERVICE.
    p.storage.set('baseConfig', { serviceConfig: JSON.stringify(SERVICE) })
    const calls = withService(p)
    await contactService()
    expect(calls).toEqual([SERVICE])
    expect(p.record.loading).toEqual(['连接中...', '<hide>'])
    expect(p.record.toasts).toEqual([])
  })

  // WeChat is available in the configuration rows, so their message can only come from the
  // configuration. The last row turns this round, with a valid configuration and no WeChat.
  it.each([
    ['no stored configuration', undefined, true, '客服连接失败'],
    ['configuration without serviceConfig', {}, true, '客服连接失败'],
    ['serviceConfig that is not JSON', { serviceConfig: '{oops' }, true, '客服连接失败'],
    ['WeChat not installed', { serviceConfig: JSON.stringify(SERVICE) }, false, '无微信服务'],
  ])('%s: toast and no spinner left', async (_n, baseConfig, wechat, message) => {
    const p = setup()
    if (baseConfig !== undefined) p.storage.set('baseConfig', baseConfig)
    if (wechat) withService(p)
    await contactService()
    expect(p.record.toasts).toEqual([message])
    expect(p.record.loadingOpen).toBe(false)
  })

  it.each([
    ['signed out', false],
    ['signed in', true],
  ])('%s without WeChat: "无微信服务" and the user stays where they were', async (_n, signedIn) => {
    const p = setup()
    if (signedIn) signIn()
    p.route('/user/getAppUser', reply.ok({ user: FRESH }))
    p.storage.set('baseConfig', { serviceConfig: JSON.stringify(SERVICE) })
    screen = await mountMineTab(MineScreen)
    const before = stackPaths()
    await contactService()
    // a screen opened by mistake would need its module loaded first
    await new Promise((r) => setTimeout(r, 600))
    expect(p.record.toasts).toEqual(['无微信服务'])
    expect(stackPaths()).toEqual(before)
  })

  it('a failing chat opening says "客服连接失败"', async () => {
    const p = setup()
    p.storage.set('baseConfig', { serviceConfig: JSON.stringify(SERVICE) })
    p.script.installed.add('com.tencent.mm')
    // The chat call rejects after the indicator has opened; contactService has to catch this,
    // close the indicator and resolve normally, or the await below would throw.
    p.script.shareServices = [{ id: 'weixin', openCustomerServiceChat: async () => Promise.reject(new Error('refused')) }]
    await contactService()
    expect(p.record.toasts).toEqual(['客服连接失败'])
    expect(p.record.loadingOpen).toBe(false)
  })

  it('Android without privacy consent shows the privacy dialog instead', async () => {
    const p = setup({ privacyConsent: false })
    p.storage.set('baseConfig', { serviceConfig: JSON.stringify(SERVICE) })
    // Everything a chat needs is in place, so the missing consent is the one thing that can hold
    // it back.
    const calls = withService(p)
    await contactService()
    expect(p.record.privacyDialogs).toBe(1)
    expect(calls).toEqual([])
    // The consent check comes before the loading indicator, so none may flash up behind the
    // dialog.
    expect(p.record.loading).toEqual([])
    // Showing the dialog must not count as agreeing to it.
    expect(platform().app.hasPrivacyConsent()).toBe(false)
  })
})
