/*
 * Checks the two line-break conversions, then the TextEditor component, which edits plain text in
 * a textarea while its contents come in and go out with br tags for line breaks. Edits go through
 * setValue, and results are read from the textarea, the emitted events or the exposed methods. The
 * in-memory platform supplies keyboard height changes, and a faked box model supplies the heights
 * of the text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import TextEditor from '@/components/TextEditor.vue'
import { fromBr as brToText, toEditorHtml as textToBr } from '@/core/lineBreaks'
import { setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'

type EditorVm = {
  setContents(html: string): void
  getContents(): { text: string; html: string }
  scrollCaretIntoView(): Promise<void>
}

let p: MemoryPlatform
let w: VueWrapper
beforeEach(() => {
  p = setupMemoryPlatform()
})
afterEach(() => w?.unmount())

const area = () => w.find('textarea').element as HTMLTextAreaElement

describe('text conversion', () => {
  // Only br tags turn into newlines, in either case and with or without a slash. Other tags and
  // entities pass through unchanged, since the result is shown as plain text.
  it.each([
    ['a<br>b', 'a\nb'],
    ['a<br/>b<BR />c', 'a\nb\nc'],
    ['<b>x</b><br><script>y</script>', '<b>x</b>\n<script>y</script>'],
    ['&lt;p&gt;', '&lt;p&gt;'],
  ])('%j loads as %j', (html, text) => {
    expect(brToText(html)).toBe(text)
  })

  it('turns every kind of line break into <br>', () => {
    // The \r\n pair counts as one break, so a and b get a single br between them, not two.
    expect(textToBr('a\r\nb\rc\nd')).toBe('a<br>b<br>c<br>d')
  })
})

describe('text-editor', () => {
  it('loads <br> text as lines and reports text and <br> form after each edit', async () => {
    w = mount(TextEditor, { props: { contents: '第一行<br>第二行', placeholder: '输入文案' } })
    expect(area().value).toBe('第一行\n第二行')
    expect(area().placeholder).toBe('输入文案')
    await w.find('textarea').setValue('甲\n乙\n')
    expect(w.emitted('input')?.at(-1)).toEqual([{ text: '甲\n乙\n', html: '甲<br>乙<br>' }])
    ;(w.vm as unknown as EditorVm).setContents(w.emitted<[{ html: string }]>('input')!.at(-1)![0].html)
    await nextTick()
    expect(area().value).toBe('甲\n乙\n')
  })

  it('keeps markup other than <br>, loaded or typed, as literal text', async () => {
    w = mount(TextEditor, { attachTo: document.body })
    ;(w.vm as unknown as EditorVm).setContents('<b>x</b><br><img src=x onerror="alert(1)">')
    await nextTick()
    expect(area().value).toBe('<b>x</b>\n<img src=x onerror="alert(1)">')
    expect(w.find('b').exists()).toBe(false)
    expect(w.find('img').exists()).toBe(false)
    await w.find('textarea').setValue('<b>x</b>')
    expect(w.emitted('input')?.at(-1)).toEqual([{ text: '<b>x</b>', html: '<b>x</b>' }])
    expect(w.find('b').exists()).toBe(false)
  })

  it('follows a new contents prop but not the echo of its own edit', async () => {
    w = mount(TextEditor, { props: { contents: 'a' } })
    await w.find('textarea').setValue('ab\nc')
    // This is the text just typed, in br form, as a parent that stores the emitted html would hand
    // it back.
    await w.setProps({ contents: 'ab<br>c' })
    expect(area().value).toBe('ab\nc')
    await w.setProps({ contents: '新<br>内容' })
    expect(area().value).toBe('新\n内容')
  })

  it('emits ready once and applies a positive maxlength only', async () => {
    w = mount(TextEditor, { props: { maxlength: 200 } })
    await w.setProps({ placeholder: 'x' })
    expect(w.emitted('ready')).toHaveLength(1)
    expect(area().maxLength).toBe(200)
    await w.setProps({ maxlength: 0 })
    // As an attribute, a maxlength of 0 would block typing altogether, so zero has to remove it
    // and mean no limit.
    expect(area().hasAttribute('maxlength')).toBe(false)
  })

  it('scrolls the caret into view on keyboard changes while focused, and stops listening when unloaded', async () => {
    w = mount(TextEditor, { props: { contents: '一<br>二<br>三' }, attachTo: document.body })
    const marker = w.find('.text-editor__caret').element as HTMLElement
    let scrolls = 0
    marker.scrollIntoView = () => void scrolls++
    p.setKeyboardHeight(300)
    await nextTick()
    await nextTick()
    expect(scrolls).toBe(0)
    await w.find('textarea').trigger('focus')
    // Index 3 is the end of the second line: 一, a newline and 二 come before it.
    area().setSelectionRange(3, 3)
    p.setKeyboardHeight(280)
    await nextTick()
    await nextTick()
    expect(scrolls).toBe(1)
    w.unmount()
    // This change comes after the unmount, so a listener left behind would raise the count to 2.
    p.setKeyboardHeight(0)
    await nextTick()
    await nextTick()
    expect(scrolls).toBe(1)
  })

  it('keeps what was typed when the editor redraws for another reason', async () => {
    // The contents prop stays at 原文 throughout, so a redraw that wrote the prop back into the
    // textarea would lose the typed text.
    w = mount(TextEditor, { props: { contents: '原文', placeholder: 'a' } })
    await w.find('textarea').setValue('原文加上新字')
    await w.setProps({ placeholder: 'b', disabled: true, maxlength: 100 })
    expect(area().value).toBe('原文加上新字')
    expect((w.vm as unknown as EditorVm).getContents().text).toBe('原文加上新字')
  })

  it('grows with the text up to its maximum height and shrinks when text is removed', async () => {
    w = mount(TextEditor, { props: { minHeight: 120, maxHeight: 300 }, attachTo: document.body })
    const el = area()
    // a box model stand-in: the text needs `content` px; a fixed height clips or pads it
    let content = 0
    // Gives the height set inline, or null while it is empty or auto and the content decides the
    // size.
    const fixed = () => (el.style.height && el.style.height !== 'auto' ? parseFloat(el.style.height) : null)
    // As in a browser, scrollHeight does not fall below the element's own height: fixed at 300px
    // it reads 300 even for text that needs 150. The editor can see that less is needed only after
    // releasing the fixed height.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => Math.max(content, fixed() ?? 0) })
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => fixed() ?? content })
    const type = async (value: string, needs: number) => {
      // Must come before setValue, because the edit makes the editor measure the text.
      content = needs
      await w.find('textarea').setValue(value)
      return el.style.height
    }
    // A need of 40 is raised to the minimum of 120, 200 is used as it is, and 400 is cut to the
    // maximum of 300.
    expect(await type('一', 40)).toBe('120px')
    expect(await type('一二', 200)).toBe('200px')
    expect(await type('一二三', 250)).toBe('250px')
    expect(await type('一二三四', 400)).toBe('300px')
    expect(await type('一二三四五', 500)).toBe('300px')
    expect(await type('一二', 150)).toBe('150px')
    expect(await type('一\n二\n三', 250)).toBe('250px')
    // longer, but with its line breaks replaced: it needs less height than before
    expect(await type('一二三四五六七', 150)).toBe('150px')
    expect(await type('', 0)).toBe('120px')
  })
})
