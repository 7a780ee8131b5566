/*
 * Checks the logic of the script step without its screen: length limits, handover to the
 * configuration page, drafts, leaving and AI rewriting. makeStep() builds a step on a fake editor
 * and a fake dialog opener, whose records show what the step wrote and asked. Text from outside is
 * held with <br> for line breaks, while typed text keeps its newlines, and many cases turn on that
 * difference. Storage, toasts and requests belong to the memory platform, so two steps in one test
 * share a stored draft, as two visits to the screen would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, reply, requestsTo, setupMemoryPlatform, type MemoryPlatform } from '../../../helpers/memory'
import { navigation, resetNavigation } from './navigation'
import { AI_VIDEO_DRAFT_KEY } from '@/core/keys'

// The factory runs hoisted above the imports and therefore loads the recorder itself; the module
// cache makes it the same object that navigation refers to below.
vi.mock('@/shell/stack', async (original) => (await import('./navigation')).stackMock(await original<Record<string, unknown>>()))
vi.mock('@/app/route', async (original) => (await import('./navigation')).routeMock(await original<Record<string, unknown>>()))

const { checkBodyLength, useScriptStep, rewriteGroups } = await import(
  '@/features/aivideo/script'
)

/**
 * The options of a dialog, taken from the signature of useScriptStep, so the recorded dialogs
 * follow that type when it changes.
 */
type Opened = Parameters<Parameters<typeof useScriptStep>[0]['openModal']>[0]

/**
 * The step gets a function that returns the editor, not the editor itself. Dialogs are merely
 * recorded: nothing answers them until a test calls onConfirm or onCancel, and contents lists the
 * texts written to the editor in order.
 */
function makeStep() {
  const modals: Opened[] = []
  const contents: string[] = []
  const editor = { setContents: (html: string) => void contents.push(html) }
  const step = useScriptStep({ editor: () => editor, openModal: (o) => void modals.push(o) })
  return { step, modals, contents }
}

let p: MemoryPlatform

beforeEach(() => {
  vi.useFakeTimers()
  // Set up again for each test, so a draft, toast or request of one test does not show in the
  // next.
  p = setupMemoryPlatform()
  resetNavigation()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('body length checks', () => {
  // Both bounds are inclusive, 50 to 1500. The <br> rows sit where raw length would give another
  // verdict: 46 letters and <br> are 50 characters of string but count 47, so short; 1499 letters
  // and <br> are 1503 but count 1500, so ok. A "\r\n" pair also counts as one, and 25 emoji make
  // 50 because length is in UTF-16 units.
  it.each([
    ['empty', '', 'short'],
    ['49 characters', 'a'.repeat(49), 'short'],
    ['50 characters', 'a'.repeat(50), 'ok'],
    ['1500 characters', 'a'.repeat(1500), 'ok'],
    ['1501 characters', 'a'.repeat(1501), 'long'],
    // a line break counts one character however it is held, as the counter shows it
    ['49 letters and a <br>', 'a'.repeat(49) + '<br>', 'ok'],
    ['46 letters and a <br>', 'a'.repeat(46) + '<br>', 'short'],
    ['1499 letters and a <br>', 'a'.repeat(1499) + '<br>', 'ok'],
    ['1500 letters and a <br>', 'a'.repeat(1500) + '<br>', 'long'],
    ['1499 letters and "\r\n"', 'a'.repeat(1499) + '\r\n', 'ok'],
    ['emoji count two code units', '😀'.repeat(25), 'ok'],
  ])('%s', (_name, body, verdict) => {
    expect(checkBodyLength(body)).toBe(verdict)
  })

  it('next step: short body toasts and stays, long body opens the over-limit dialog', async () => {
    const { step, modals } = makeStep()
    step.onInput('a'.repeat(49))
    await step.nextStep()
    expect(p.record.toasts).toEqual(['文案生成不能少于50字'])

    // The same step goes on from the refused short body, so the first refusal must leave it
    // usable. Too long is answered by a dialog and not by a toast, and neither attempt pushes a
    // page.
    step.onInput('a'.repeat(1501))
    await step.nextStep()
    expect(modals).toHaveLength(1)
    expect(modals[0].content).toBe('字数超限了，无法进行下一步\n使用AI改写进行简化吧')
    expect(modals[0].confirmText).toBe('知道了')
    expect(navigation.pushed).toEqual([])
  })

  it('next step with a valid body hides the keyboard and hands the whole script over', async () => {
    const { step } = makeStep()
    step.setTitle('标题')
    step.onInput('b'.repeat(50))
    await step.nextStep()
    await flushPromises()
    expect(p.record.hideKeyboard).toBe(1)
    expect(navigation.pushed.map((r) => r.url)).toEqual(['/pages/aivideo/video-config'])
    // The receiving page gets the text in html_; content is sent empty.
    expect(navigation.emitted).toEqual([{ name: 'onEditorReady', payload: { title: '标题', content: '', html_: 'b'.repeat(50) } }])
  })

  it('a body that came from outside counts its line breaks as typed ones, held as <br> or not', async () => {
    const { step } = makeStep()
    // 49 letters + one newline: 50 as the user sees it, though held as "<br>"
    step.onHotContent({ title: 't', count: 'a'.repeat(49) + '\n' })
    expect(step.state.body).toBe('a'.repeat(49) + '<br>')
    await step.nextStep()
    expect(p.record.toasts).toEqual([])
    // No toast shows that 49 + 1 passed the minimum of 50. The handover keeps the <br> form as
    // held.
    expect(navigation.emitted).toEqual([{ name: 'onEditorReady', payload: { title: 't', content: '', html_: 'a'.repeat(49) + '<br>' } }])
  })

  it('the title keeps at most 100 characters', () => {
    const { step } = makeStep()
    step.onHotContent({ title: 'x'.repeat(130), count: 'body' })
    expect(step.state.title).toHaveLength(100)
  })
})

describe('draft', () => {
  // Stored drafts carry plain newlines; the step turns them into <br> when it takes the text over.
  const draft = { title: '草稿标题', content: '第一行\n第二行' }

  it('opening without a message restores the draft once', () => {
    p.storage.set(AI_VIDEO_DRAFT_KEY, draft)
    const first = makeStep()
    first.step.restoreDraft()
    expect(first.step.state.title).toBe('草稿标题')
    expect(first.step.state.body).toBe('第一行<br>第二行')
    // Restoring removes the draft from storage at once, so the second step below starts empty.
    expect(p.storage.get(AI_VIDEO_DRAFT_KEY)).toBeUndefined()

    const second = makeStep()
    second.step.restoreDraft()
    expect(second.step.state.title).toBe('')
    expect(second.step.state.body).toBe('')
  })

  it('a hot topic is shown and the draft stays stored, even when it arrives after the draft was read', () => {
    p.storage.set(AI_VIDEO_DRAFT_KEY, draft)
    const { step } = makeStep()
    step.restoreDraft()
    // The draft has already left storage at this point, so taking the hot topic has to put it
    // back, or the user's text would be lost to a message that came late.
    step.onHotContent({ title: '热点', count: '生成的\n文案' })
    expect(step.state.title).toBe('热点')
    expect(step.state.body).toBe('生成的<br>文案')
    expect(p.storage.get(AI_VIDEO_DRAFT_KEY)).toEqual(draft)
  })

  it('a work from the preview replaces the draft and the draft is gone', () => {
    p.storage.set(AI_VIDEO_DRAFT_KEY, draft)
    const { step } = makeStep()
    step.restoreDraft()
    // Unlike a hot topic, a work chosen for editing takes the draft's place for good, so nothing
    // is put back.
    step.onGotoCreate({ id: 3, fileName: '我的作品', subtitle: '作品\n文本' })
    expect(step.state.title).toBe('我的作品')
    expect(step.state.body).toBe('作品<br>文本')
    expect(p.storage.get(AI_VIDEO_DRAFT_KEY)).toBeUndefined()
  })

  // Storage may hold a value of any shape. Unusable ones are removed as well as ignored, so they
  // do not come up again on the next visit.
  it.each([
    ['not an object', 'just text'],
    ['a list', [1, 2]],
    ['wrong field types', { title: 5, content: { a: 1 } }],
  ])('a stored draft that is %s gives an empty screen and is cleared', (_n, stored) => {
    p.storage.set(AI_VIDEO_DRAFT_KEY, stored)
    const { step } = makeStep()
    step.restoreDraft()
    expect(step.state.body).toBe('')
    expect(p.storage.get(AI_VIDEO_DRAFT_KEY)).toBeUndefined()
  })

  it('the editor is refilled 300 ms later once it is ready, and on ready', () => {
    p.storage.set(AI_VIDEO_DRAFT_KEY, draft)
    const { step, contents } = makeStep()
    step.restoreDraft()
    step.onEditorReady()
    // The first write comes with the ready signal, the second when 300 ms have passed. Both carry
    // the same text, so the repeat changes nothing the user sees.
    expect(contents).toEqual(['第一行<br>第二行'])
    vi.advanceTimersByTime(300)
    expect(contents).toEqual(['第一行<br>第二行', '第一行<br>第二行'])
  })
})

describe('leave flow', () => {
  it('an empty body goes back at once, whatever the title holds', () => {
    const { step, modals } = makeStep()
    // The body alone decides whether there is something to keep; a title without a body is dropped
    // without a question.
    step.setTitle('只有标题')
    step.leave()
    expect(modals).toEqual([])
    expect(navigation.backs).toBe(1)
  })

  it('"保存草稿" stores title and body, then goes back; "不保存" only goes back', () => {
    const { step, modals } = makeStep()
    step.setTitle('题')
    step.onInput('正文\n内容')
    step.leave()
    expect(modals[0]).toMatchObject({
      content: '是否保存为草稿，下次进入继续编辑',
      cancelText: '不保存',
      confirmText: '保存草稿',
    })
    modals[0].onCancel?.()
    expect(p.storage.get(AI_VIDEO_DRAFT_KEY)).toBeUndefined()
    expect(navigation.backs).toBe(1)

    // Going back is just recorded here, so the step is still alive and can be left a second time,
    // now with the other answer.
    step.leave()
    modals[1].onConfirm?.()
    expect(p.storage.get(AI_VIDEO_DRAFT_KEY)).toEqual({ title: '题', content: '正文\n内容' })
    expect(navigation.backs).toBe(2)
  })

  it('with the sheet open, leaving only closes the sheet', () => {
    const { step, modals } = makeStep()
    step.onInput('text')
    step.openSheet()
    // The sheet is looked at before the body: there is text, so without that order the draft
    // question would appear.
    step.leave()
    expect(step.state.sheetOpen).toBe(false)
    expect(modals).toEqual([])
    expect(navigation.backs).toBe(0)
  })
})

describe('rewrite', () => {
  // Holds an entry without a prompt and a third group, neither of which may reach the options
  // offered.
  const catalogue = {
    编辑: [{ name: '扩写', prompt: 'P-expand' }, { name: 'bad' }],
    润色: [{ name: '口语化', prompt: 'P-casual' }],
    其他: [{ name: 'hidden', prompt: 'x' }],
  }

  it('offers both groups; a group the server did not send is empty', () => {
    // A null group becomes an empty list, so code that maps over the groups needs no check.
    expect(rewriteGroups({ 编辑: [{ name: '扩写', prompt: 'P-expand' }], 润色: null })).toEqual({
      edit: [{ name: '扩写', prompt: 'P-expand' }],
      polish: [],
    })
  })

  it('the sheet does not open on an empty body', () => {
    const { step } = makeStep()
    step.openSheet()
    expect(step.state.sheetOpen).toBe(false)
  })

  it('runs with a capped ticker, shows the result, regenerates with the same prompt and body, replaces on request', async () => {
    p.route('/support/convert/article', () => ({ ...reply.ok({ aiText: '新的\n文案' }), delayMs: 8000 }), 'POST')
    const { step, contents } = makeStep()
    step.onInput('原文')
    step.openSheet()
    // Not awaited, since the reply comes after 8 s of fake time and the test has to move the clock
    // itself.
    const run = step.rewrite({ name: '扩写', prompt: 'P-expand' })
    expect(step.state.progressOpen).toBe(true)

    // while it runs, neither the next-step button nor the close icon closes the sheet
    await step.nextStep()
    step.leave()
    expect(step.state.sheetOpen).toBe(true)
    expect(navigation.backs).toBe(0)

    const seen: number[] = []
    // Fifteen ticks of 500 ms are 7.5 s. The bar reaches 90 at the ninth, 4.5 s in, and waits
    // there; the next advance reaches the 8 s of the reply.
    for (let i = 0; i < 15; i++) {
      await vi.advanceTimersByTimeAsync(500)
      seen.push(step.state.percent)
    }
    // 10 per tick up to 90, then it holds until the reply at 8 s
    expect(seen.slice(0, 10)).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 90])
    expect(Math.max(...seen)).toBe(90)
    await vi.advanceTimersByTimeAsync(500)
    await run
    expect(step.state).toMatchObject({ showResult: true, result: '新的\n文案', progressOpen: false, sheetOpen: false, percent: 0 })
    // The result is only on offer: the body stays as it was until replaceBody().
    expect(step.state.body).toBe('原文')

    // Sends the original body again and not the first result, so rewriting does not build on
    // itself.
    const again = step.regenerate()
    await vi.advanceTimersByTimeAsync(8000)
    await again
    const sent = requestsTo(p, '/support/convert/article').map((r) => r.data)
    expect(sent).toEqual([
      { content: '原文', prompt: 'P-expand' },
      { content: '原文', prompt: 'P-expand' },
    ])
    expect(step.state.body).toBe('原文')

    step.replaceBody()
    expect(step.state.showResult).toBe(false)
    // The state takes the result with its newline, while the editor is given the <br> form.
    expect(step.state.body).toBe('新的\n文案')
    expect(contents.at(-1)).toBe('新的<br>文案')
  })

  it('a failed rewrite closes the dialog and sheet and leaves body and view unchanged', async () => {
    p.route('/support/convert/article', reply.fail(500, '模型繁忙'), 'POST')
    const { step } = makeStep()
    step.onInput('原文')
    step.openSheet()
    await step.rewrite({ name: '扩写', prompt: 'P' })
    await flushPromises()
    expect(p.record.toasts).toEqual(['模型繁忙'])
    expect(step.state).toMatchObject({ showResult: false, progressOpen: false, sheetOpen: false, percent: 0, body: '原文' })
    // A ticker still running would have moved the percentage away from 0 in these 5 s.
    vi.advanceTimersByTime(5000)
    expect(step.state.percent).toBe(0)
  })

  it('a reply without text is not shown as a result', async () => {
    p.route('/support/convert/article', reply.ok({ aiText: null }), 'POST')
    const { step } = makeStep()
    step.onInput('原文')
    // rewrite() works without the sheet having been opened. The reply is a success with null as
    // its text, so the step must look at the text and not just at the outcome.
    await step.rewrite({ name: '扩写', prompt: 'P' })
    expect(step.state.showResult).toBe(false)
    expect(p.record.toasts).toHaveLength(1)
  })

  it('loads the catalogue from the server', async () => {
    p.route('/user/writing/rewrite/list', reply.ok(catalogue), 'GET')
    const { step } = makeStep()
    await step.loadCatalogue()
    // The entry without a prompt is gone: there would be nothing to send for it.
    expect(step.state.groups.edit.map((c) => c.name)).toEqual(['扩写'])
  })
})
