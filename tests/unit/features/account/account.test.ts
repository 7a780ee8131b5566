/*
 * Mounts the account screen on an in-memory platform and checks what it shows, stores, requests
 * and opens. Most tests begin with `open`, which builds the platform, signs in if asked, puts the
 * page on the stack and mounts the screen into the shared `screen` variable. A test then arranges
 * routes or scripted answers on the returned platform, taps a row, and reads the outcome from
 * `p.record`, `p.storage` and the page stack. The tap counter, the environment name and the update
 * address are also tested as plain functions, without a screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import AccountScreen from '@/features/account/account.vue'
import { createTapRun, envWord, updateAddress } from '@/features/account/account'
import { jsonParam } from '@/core/params'
import { hasLogin, login } from '@/core/session'
import { sessionFixture } from '../../../helpers/fixtures'
import {
  USER,
  UPLOAD_TOKEN_PATH,
  bodies,
  busRecorder,
  expectStack,
  flushPromises,
  mountScreen,
  openPages,
  reply,
  requestsTo,
  setup,
  signIn,
  texts,
  topQuery,
  unloadScreens,
  type Mounted,
} from './helpers'

/**
 * Holds the screen of the running test. The clean-up does not reset it, so a test has to mount its
 * own screen before using `screen!`, or it would read one that is already unloaded.
 */
let screen: Mounted | null = null
// Registered for the whole file. It also puts real timers back, which is why the tests that call
// `vi.useFakeTimers()` do not undo it themselves.
afterEach(unloadScreens)

/**
 * Labels come in document order, so comparing them with `toEqual` checks the order of the entries
 * as well as their presence.
 */
function labels(s: Mounted): string[] {
  return texts(s.wrapper, '.account__label')
}

/**
 * Matches the whole label, not a part of it, and throws when there is none, so a missing entry
 * fails with its name instead of with an error about undefined.
 */
function row(s: Mounted, label: string) {
  const found = s.wrapper.findAll('.account__row').find((r) => r.find('.account__label').text() === label)
  if (!found) throw new Error(`no entry ${label}`)
  return found
}

/**
 * The order matters: `setup` makes the platform that `signIn` writes to, and the session and
 * cached profile must be there before the screen is mounted and reads them.
 */
async function open(signedIn: boolean, user: Record<string, unknown> = USER) {
  const p = setup()
  if (signedIn) signIn(user)
  await openPages('/pages/my/account')
  screen = mountScreen(AccountScreen, 'pages/my/account')
  return p
}

describe('account settings entries', () => {
  it('signed out: only the general entries without feedback and deletion, and no sign-out', async () => {
    await open(false)
    expect(labels(screen!)).toEqual(['用户服务协议', '隐私政策', '检查更新', '算法备案信息', '缓存文件'])
    expect(screen!.wrapper.find('.account__logout').exists()).toBe(false)
    expect(row(screen!, '检查更新').text()).toContain('3.2.0')
  })

  it('signed in: id, avatar, nickname, the masked number, every general entry and sign-out', async () => {
    await open(true)
    expect(labels(screen!)).toEqual([
      '账号ID', '头像', '昵称', '手机号',
      '意见反馈', '用户服务协议', '隐私政策', '检查更新', '算法备案信息', '缓存文件', '账号注销',
    ])
    expect(row(screen!, '账号ID').text()).toContain('42')
    expect(row(screen!, '昵称').text()).toContain('小明')
    // The first three and last four digits stay and the middle four are starred: 13812345678
    // becomes 138****5678.
    expect(row(screen!, '手机号').text()).toContain('138****5678')
    expect(row(screen!, '头像').find('img').attributes('src')).toBe(USER.avatar)
    expect(screen!.wrapper.find('.account__logout').text()).toBe('退出登录')
  })

  it.each([
    ['', ''],
    ['1381234567', '1381234567'],
  ])('a phone number %j shows as %j', async (mobile, shown) => {
    await open(true, { ...USER, mobile })
    // Ten digits are shown unmasked, and an empty number stays empty. The value is compared
    // exactly because `toContain('')` would pass for whatever text the row had.
    expect(row(screen!, '手机号').find('.account__value').text()).toBe(shown)
  })

  it.each([
    ['no stored profile', undefined],
    ['the profile of the account signed in before', { ...USER, id: 41, name: '上一个账号' }],
  ])('signed in with %s (no Mine tab read it): shows the session\'s user, then the fetched profile', async (_n, stale) => {
    const p = setup()
    // Calls `login` directly because the `signIn` helper would also store a matching profile. This
    // session user has no `mobile`, so the masked number further down can only come from the
    // fetched profile.
    login(sessionFixture({ user: { id: 42, name: '小明' } }))
    // The stale profile belongs to id 41 while the session is for id 42, so the screen has to
    // compare the two before trusting what is stored.
    if (stale) p.storage.set('userInfo', stale)
    else p.storage.remove('userInfo')
    // Has to be in place before mounting, since the screen asks for the profile by itself, without
    // a tap.
    p.route('/user/getAppUser', reply.ok({ user: USER }))
    await openPages('/pages/my/account')
    screen = mountScreen(AccountScreen, 'pages/my/account')
    await nextTick()
    // Checked before the pending promises are flushed: id and name must already come from the
    // session, not from the old profile and not as a signed-out placeholder.
    expect(row(screen, '账号ID').text()).toContain('42')
    expect(row(screen, '昵称').text()).toContain('小明')
    expect(screen.wrapper.text()).not.toContain('未登录')
    await flushPromises()
    await nextTick()
    expect(requestsTo(p, '/user/getAppUser')).toHaveLength(1)
    expect(row(screen, '手机号').text()).toContain('138****5678')
    expect(p.storage.get('userInfo')).toEqual(USER)
    // the stored profile is this account's now: showing the screen again asks for nothing
    screen.show()
    await flushPromises()
    // The count covers the whole test, so one means that the second showing added no request.
    expect(requestsTo(p, '/user/getAppUser')).toHaveLength(1)
  })

  it('re-reads "userInfo" when shown again', async () => {
    const p = await open(true)
    // Written behind the back of the mounted screen, so the new name can reach the row only
    // through the `show` that follows.
    p.storage.set('userInfo', { ...USER, name: '改过的名字' })
    screen!.show()
    await nextTick()
    expect(row(screen!, '昵称').text()).toContain('改过的名字')
  })

  // Each row brings its own check of the passed entry. The phone entry travels with the masked
  // number, so the full number does not end up in the query through `item.mobile`.
  it.each([
    ['昵称', 'pages/my/changeName', (item: Record<string, unknown>) => expect(item.value).toBe('小明')],
    ['手机号', 'pages/my/phoneBind', (item: Record<string, unknown>) => expect(item.mobile).toBe('138****5678')],
    ['算法备案信息', 'pages/my/about', () => undefined],
    ['账号注销', 'pages/my/accountCancelLation', () => undefined],
  ] as const)('"%s" opens %s with the entry as `item`', async (label, path, check) => {
    await open(true)
    await row(screen!, label).trigger('click')
    await expectStack('pages/my/account', path)
    // `topQuery` reads whichever page is on top, so this is valid only after `expectStack` has
    // seen the new page arrive.
    const item = jsonParam<Record<string, unknown>>(topQuery().item)
    expect(item?.label).toBe(label)
    check(item!)
  })

  it('"意见反馈" opens the feedback screen in feedback mode', async () => {
    await open(true)
    await row(screen!, '意见反馈').trigger('click')
    await expectStack('pages/my/account', 'pages/my/feedback')
    // Feedback mode is expressed by leaving `type` out of the query altogether.
    expect(topQuery().type).toBeUndefined()
  })

  it('the policy entries open the web page, also when signed out', async () => {
    await open(false)
    await row(screen!, '隐私政策').trigger('click')
    await expectStack('pages/my/account', 'pages/common/outUrl')
    expect(topQuery().url).toBeTruthy()
  })
})

describe('avatar change', () => {
  function withAvatarRoutes(p: ReturnType<typeof setup>, edit = reply.ok(null)) {
    p.route('/user/editUser', edit, 'POST')
    p.route('/user/getAppUser', reply.ok({ user: { ...USER, avatar: 'https://oss.test/picked.jpg' } }))
    p.script.images = { tempFilePaths: ['mem://picked.jpg'] }
  }

  it('notice first, a 200×200 crop, upload, edit, fresh profile, "修改成功"', async () => {
    const p = await open(true)
    withAvatarRoutes(p)
    const choose = vi.spyOn(p.pickers, 'chooseImage')
    await row(screen!, '头像').trigger('click')
    // Picking, uploading, editing and reading the profile again take several asynchronous turns.
    // The success toast is the signal to wait for, and the checks after it look at what the chain
    // left behind.
    await vi.waitFor(() => expect(p.record.toasts).toEqual(['修改成功']))
    expect(p.record.modals).toEqual([
      { title: '提示', content: '我们需要访问你的相册文件，为了让用户上传自己的头像。', showCancel: false },
    ])
    // Confirming the notice is remembered under this key, which the next test sets by hand to skip
    // the notice.
    expect(p.storage.get('android.permission.READ_EXTERNAL_STORAGE')).toBe(true)
    expect(choose).toHaveBeenCalledWith({ count: 1, crop: { width: 200, height: 200 } })
    expect(p.record.uploads.map((u) => u.filePath)).toEqual(['mem://picked.jpg'])
    expect(bodies(p, '/user/editUser')).toEqual([{ avatar: 'https://oss.test/picked.jpg' }])
    // The recorder writes `<hide>` when the indicator closes, so this list shows one opening
    // followed by one closing.
    expect(p.record.loading).toEqual(['修改中...', '<hide>'])
    expect((p.storage.get('userInfo') as { avatar: string }).avatar).toBe('https://oss.test/picked.jpg')
    // The stored profile is already new at this point; the image needs one more tick to be
    // rendered from it.
    await nextTick()
    expect(row(screen!, '头像').find('img').attributes('src')).toBe('https://oss.test/picked.jpg')
  })

  it('a notice confirmed before (on any screen) is not shown again; iOS never shows it', async () => {
    const p = await open(true)
    withAvatarRoutes(p)
    p.storage.set('android.permission.READ_EXTERNAL_STORAGE', true)
    await row(screen!, '头像').trigger('click')
    await vi.waitFor(() => expect(p.record.toasts).toEqual(['修改成功']))
    expect(p.record.modals).toEqual([])
  })

  it('a dismissed notice opens no picker', async () => {
    const p = await open(true)
    withAvatarRoutes(p)
    // Replaces the answer to the notice with a cancel.
    p.script.modalAnswer = () => ({ confirm: false, cancel: true })
    const choose = vi.spyOn(p.pickers, 'chooseImage')
    await row(screen!, '头像').trigger('click')
    // There is no event to wait for when nothing should happen, so the promise queue is given
    // plenty of turns in which a picker could wrongly open.
    await flushPromises(20)
    expect(choose).not.toHaveBeenCalled()
    // The key stays unset, so a dismissal does not count as having confirmed the notice.
    expect(p.storage.get('android.permission.READ_EXTERNAL_STORAGE')).toBeUndefined()
  })

  // The failures strike at successive steps: the picker, then the upload token, then the upload
  // itself. A cancel is the user's own choice and gives no toast, while a denied permission
  // explains what to enable.
  it.each([
    ['denied album permission', (p: ReturnType<typeof setup>) => (p.script.images = { errMsg: 'chooseImage:fail No Permission' }), ['请开启相册权限,上传用户头像']],
    ['cancelled picker', (p: ReturnType<typeof setup>) => (p.script.images = { errMsg: 'chooseImage:fail cancel' }), []],
    ['refused upload token', (p: ReturnType<typeof setup>) => p.route(UPLOAD_TOKEN_PATH, reply.fail(1001, '令牌失败')), ['令牌失败']],
    ['file server error page', (p: ReturnType<typeof setup>) => (p.script.upload = () => ({ statusCode: 502, data: '<html>bad gateway</html>' })), []],
  ])('%s: no edit, only the toasts %j', async (_n, arrange, toasts) => {
    const p = await open(true)
    withAvatarRoutes(p)
    // Runs after `withAvatarRoutes` so that its failing answer replaces the successful one set
    // there.
    arrange(p)
    await row(screen!, '头像').trigger('click')
    await flushPromises(40)
    expect(requestsTo(p, '/user/editUser')).toEqual([])
    expect(p.record.toasts).toEqual(toasts)
    expect(p.record.loadingOpen).toBe(false)
  })

  it('a refused edit hides the indicator and shows only the server message', async () => {
    const p = await open(true)
    withAvatarRoutes(p, reply.fail(400, '头像不合规'))
    await row(screen!, '头像').trigger('click')
    await vi.waitFor(() => expect(p.record.toasts).toEqual(['头像不合规']))
    expect(p.record.loading).toEqual(['修改中...', '<hide>'])
    // After a refusal the profile is not read again, as nothing has changed on the server.
    expect(requestsTo(p, '/user/getAppUser')).toEqual([])
  })
})

describe('update check, cache, sign-out', () => {
  // The space in the first address is encoded, `app 3.3.apk` becoming `app%203.3.apk`. In the last
  // case the server does announce an update, but its address is not a web address, so nothing is
  // opened and a toast says so.
  it.each([
    ['an update', { isUpdate: true, apkUrl: 'https://dl.test/app 3.3.apk' }, ['https://dl.test/app%203.3.apk'], []],
    ['no update', { isUpdate: false, apkUrl: '' }, [], ['当前已是最新版本']],
    ['an update with a non-web address', { isUpdate: true, apkUrl: 'javascript:alert(1)' }, [], ['更新地址无效']],
  ])('%s', async (_n, data, opened, toasts) => {
    const p = await open(false)
    let release: () => void = () => undefined
    // Keeps the reply pending until `release` is called. With an immediate reply the waiting popup
    // could be gone before the test looks for it.
    p.route('/console/versions/versionUpdate', () => new Promise((res) => (release = () => res(reply.ok(data)))))
    await row(screen!, '检查更新').trigger('click')
    await flushPromises()
    expect(screen!.wrapper.find('.account__waiting').text()).toBe('请稍等')
    release()
    await vi.waitFor(() => expect(screen!.wrapper.find('.account__waiting').exists()).toBe(false))
    expect(p.record.opened).toEqual(opened)
    expect(p.record.toasts).toEqual(toasts)
  })

  it('a failed check closes the waiting popup', async () => {
    const p = await open(false)
    p.route('/console/versions/versionUpdate', reply.fail(500, '检查失败'))
    await row(screen!, '检查更新').trigger('click')
    await vi.waitFor(() => expect(screen!.wrapper.find('.account__waiting').exists()).toBe(false))
    expect(p.record.toasts).toEqual(['检查失败'])
    expect(p.record.opened).toEqual([])
  })

  it('cache clearing: "正在清理缓存", then 300 ms later the toast; nothing stored is removed', async () => {
    const p = await open(true)
    // Switched on after `open` has finished with real timers, but before the tap, so that the
    // delay of the cache clearing is created on the fake clock.
    vi.useFakeTimers()
    const keys = [...p.storage.keys()].sort()
    await row(screen!, '缓存文件').trigger('click')
    expect(p.record.loading).toEqual(['正在清理缓存'])
    // 299 ms and then 1 ms more pin the delay to exactly 300 ms: a shorter one fails the first
    // check, a longer one the second.
    vi.advanceTimersByTime(299)
    expect(p.record.toasts).toEqual([])
    vi.advanceTimersByTime(1)
    expect(p.record.toasts).toEqual(['清空缓存成功'])
    expect(p.record.loadingOpen).toBe(false)
    expect([...p.storage.keys()].sort()).toEqual(keys)
  })

  it('leaving during cache clearing closes the indicator and shows no late toast', async () => {
    const p = await open(true)
    vi.useFakeTimers()
    await row(screen!, '缓存文件').trigger('click')
    // The clean-up will unload this screen again, which is harmless because the tracked `unload`
    // runs its work only once.
    screen!.unload()
    screen = null
    // Goes well past the 300 ms, so a timer that outlived the screen would have shown its toast by
    // now.
    vi.advanceTimersByTime(1000)
    expect(p.record.loadingOpen).toBe(false)
    expect(p.record.toasts).toEqual([])
  })

  it('sign-out: the dialog, then the session and notice keys go, "userInfo" stays, Mine tab shown', async () => {
    const p = await open(true)
    p.storage.set('network-civilization-showModal', true)
    p.storage.set('newsHostList', [{ title: 'x' }])
    // The recorders start after `open`, so events sent by the sign-in itself are not among those
    // compared below.
    const updates = busRecorder('user-update')
    const sessions = busRecorder('notify_user_listen')
    await screen!.wrapper.find('.account__logout').trigger('click')
    await nextTick()
    // Searched from the document body, so the dialog is found even if it is rendered outside the
    // screen's own element.
    const dialog = document.body.querySelector('.account__dialog')!
    expect(dialog.textContent).toContain('退出登录')
    expect(dialog.textContent).toContain('退出后无法享受更多权限，请确认是否退出？')
    const buttons = [...dialog.querySelectorAll('button')]
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['取消', '退出'])

    buttons[1].click()
    // Nothing is awaited after the click: the session, the keys and the event must be dealt with
    // at once, without waiting for the server.
    expect(hasLogin()).toBe(false)
    expect(p.storage.get('network-civilization-showModal')).toBeUndefined()
    expect(p.storage.get('newsHostList')).toBeUndefined()
    expect(p.storage.get('userInfo')).toEqual(USER)
    expect(updates).toEqual([{ res: false }])
    // A sign-out chosen by the user announces itself through `user-update` only;
    // `notify_user_listen` must stay silent.
    expect(sessions).toEqual([])
    await expectStack('pages/my/my')
  })

  it.each([
    ['the session ended', reply.ok(null)],
    ['a server that has no such call', null],
    ['code 401', reply.fail(401, '登录已失效，请重新登录')],
    ['a transport failure', reply.transport('timeout')],
  ])('sign-out then tells the server to end the session, and %s changes nothing more', async (_name, answer) => {
    const p = await open(true)
    // A null answer leaves the call without a route, which stands for a server that does not know
    // it.
    if (answer) p.route('/user/login/logout', answer, 'POST')
    const sessions = busRecorder('notify_user_listen')
    await screen!.wrapper.find('.account__logout').trigger('click')
    await nextTick()
    ;[...document.body.querySelectorAll<HTMLButtonElement>('.account__dialog button')][1]!.click()
    await flushPromises(10)
    const sent = requestsTo(p, '/user/login/logout')
    expect(sent).toHaveLength(1)
    expect(sent[0]!.method).toBe('POST')
    // the token the app has just let go of: nothing else names the session
    expect(sent[0]!.headers['Authorized-Key']).toBe('tok-abc-123')
    // The user is already signed out locally, so even the 401 reply and the timeout are swallowed
    // without a message or a session event.
    expect(p.record.toasts).toEqual([])
    expect(sessions).toEqual([])
    expect(hasLogin()).toBe(false)
    expect(p.storage.get('userInfo')).toEqual(USER)
    // the pictures kept for offline starts go with the user
    expect(p.record.keptFilesForgotten).toBe(1)
    await expectStack('pages/my/my')
  })

  it('"取消" keeps the user signed in', async () => {
    await open(true)
    await screen!.wrapper.find('.account__logout').trigger('click')
    await nextTick()
    ;(document.body.querySelector('.account__dialog-cancel') as HTMLButtonElement).click()
    expect(hasLogin()).toBe(true)
  })
})

describe('environment switch', () => {
  it('counts a run of quick taps; a slow tap starts again', () => {
    // The clock is passed in, so the test sets the time of each tap without fake timers.
    let t = 0
    const run = createTapRun(3, 500, () => t)
    const tapAt = (ms: number) => {
      t = ms
      return run.tap()
    }
    // Three taps with gaps of at most 500 ms are needed. The tap at 400 is the second of a run,
    // the one at 1000 comes 600 ms later and counts as the first again, 1400 is the second and
    // 1800 the third.
    expect([tapAt(0), tapAt(400), tapAt(1000), tapAt(1400), tapAt(1800)]).toEqual([false, false, false, false, true])
    // Only 100 ms after a completed run, yet false: a further quick tap does not report the run a
    // second time.
    expect(tapAt(1900)).toBe(false)
  })

  it.each([
    ['development', '测试服'],
    ['production', '正式服'],
    [undefined, '测试服'],
    ['staging', '测试服'],
  ])('the stored environment %j is named %s', (stored, word) => {
    // Of these values only `production` gives the production name; a missing or unknown one falls
    // back to the test name.
    expect(envWord(stored)).toBe(word)
  })

  it('five quick taps on the header end open the sheet; a choice is stored with "切换成功"', async () => {
    const p = setup()
    // Stored before mounting, so that the title of the sheet names production as the current
    // environment. Nobody is signed in here, so the switch does not need a session.
    p.storage.set('API_CURRENT_ENVIRONMENT', 'production')
    await openPages('/pages/my/account')
    screen = mountScreen(AccountScreen, 'pages/my/account')
    const area = screen.wrapper.find('[data-role="env-switch"]')
    for (let i = 0; i < 4; i++) await area.trigger('click')
    // Four taps must not be enough; the fifth one below opens the sheet.
    expect(document.body.querySelector('.common-actionsheet__title')).toBeNull()
    await area.trigger('click')
    await nextTick()
    expect(document.body.querySelector('.common-actionsheet__title')?.textContent?.trim()).toBe('切换环境(当前:正式服)')
    const commands = [...document.body.querySelectorAll('.common-actionsheet__command')] as HTMLButtonElement[]
    expect(commands.map((c) => c.textContent?.trim())).toEqual(['测式服', '正式服'])
    // The choice takes effect after a delay, so the fake clock has to be in place before the click
    // that starts it.
    vi.useFakeTimers()
    commands[0].click()
    vi.advanceTimersByTime(400)
    expect(p.storage.get('API_CURRENT_ENVIRONMENT')).toBe('development')
    expect(p.record.toasts).toEqual(['切换成功'])
  })
})

describe('update address', () => {
  it.each([
    ['https://dl.test/a.apk', 'https://dl.test/a.apk'],
    [' http://dl.test/应用.apk ', 'http://dl.test/%E5%BA%94%E7%94%A8.apk'],
    ['ftp://dl.test/a.apk', null],
    ['', null],
    [42, null],
  ])('%j gives %j', (raw, want) => {
    // Surrounding spaces are trimmed and characters outside ASCII are percent-encoded as UTF-8.
    // Another scheme, an empty string or a value that is not a string gives null, which callers
    // have to handle.
    expect(updateAddress(raw)).toBe(want)
  })
})
