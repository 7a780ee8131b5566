/*
 * Mounts a row of four chips and checks the accessibility marks it renders, its Tab order, and
 * what taps and keys select. The helper row plays the part of a screen: it passes in which chip is
 * chosen, and when the row reports a selection it hands the new choice back as a prop. The tests
 * therefore see the full round trip, from event to new props to re-rendered chips. The mounted
 * wrapper is shared with afterEach, which removes it from the document between tests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import ChipTabs from '@/components/ChipTabs.vue'

interface Kind {
  name: string
  value: string
}

/**
 * The first value is an empty string, so row('') chooses the first chip while row(null) matches
 * none.
 */
const KINDS: Kind[] = [
  { name: '全部', value: '' },
  { name: '视频', value: 'video' },
  { name: '语音', value: 'voice' },
  { name: '文档', value: 'doc' },
]

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/** the row with `chosen` as the screen's choice; a selection is taken back into the row as a screen would */
function row(chosen: string | null) {
  // Attached to the document because focus() and document.activeElement mean nothing for an
  // element outside it. That is also why the wrapper has to be unmounted after each test.
  const w = mount(ChipTabs<Kind>, {
    attachTo: document.body,
    props: {
      items: KINDS,
      text: (k: Kind) => k.name,
      chosen: (k: Kind) => k.value === chosen,
      label: '作品类型',
      chipClass: 'works__chip',
      onClass: 'works__chip--active',
      'onSelect': (k: Kind) => {
        chosen = k.value
        // A new function is passed each time because the variable chosen is not reactive: changing
        // it alone would not make the row render again.
        void w.setProps({ chosen: (x: Kind) => x.value === chosen })
      },
    },
  })
  wrapper = w
  // Looked up again on each call, so the answers describe the row as it is now rendered.
  const chips = () => w.findAll('[role="tab"]')
  const selected = () => chips().map((c) => c.attributes('aria-selected'))
  // Nothing has been recorded until the first selection, hence the fallback to an empty list. An
  // event's arguments become a pair such as ['doc', 3].
  const selections = () => (w.emitted('select') ?? []).map(([item, index]) => [(item as Kind).value, index])
  return { w, chips, selected, selections }
}

describe('chip tabs', () => {
  it('is a named tab list whose chips carry the theme and screen classes, the chosen one marked', () => {
    const { w, chips, selected } = row('voice')
    expect(w.attributes('role')).toBe('tablist')
    expect(w.attributes('aria-label')).toBe('作品类型')
    expect(chips().map((c) => c.text())).toEqual(['全部', '视频', '语音', '文档'])
    expect(selected()).toEqual(['false', 'false', 'true', 'false'])
    for (const c of chips()) expect(c.classes()).toEqual(expect.arrayContaining(['ui-chip', 'works__chip']))
    expect(w.findAll('.ui-chip--on.works__chip--active').map((c) => c.text())).toEqual(['语音'])
    // only the chosen chip is in the Tab order
    expect(chips().map((c) => c.attributes('tabindex'))).toEqual(['-1', '-1', '0', '-1'])
  })

  it('with nothing chosen, the first chip is the one the Tab key reaches', () => {
    const { chips, selected } = row(null)
    expect(selected()).toEqual(['false', 'false', 'false', 'false'])
    expect(chips().map((c) => c.attributes('tabindex'))).toEqual(['0', '-1', '-1', '-1'])
  })

  it('a tap selects its chip, the chosen one included', async () => {
    const { chips, selections, selected } = row('')
    await chips()[3].trigger('click')
    // The first tap has made this chip the chosen one, so the second shows that tapping the chosen
    // chip is still reported.
    await chips()[3].trigger('click')
    expect(selections()).toEqual([
      ['doc', 3],
      ['doc', 3],
    ])
    expect(selected()).toEqual(['false', 'false', 'false', 'true'])
  })

  it.each([
    ['ArrowRight', 'video', ['voice', 2]],
    ['ArrowLeft', 'video', ['', 0]],
    ['ArrowRight at the end wraps', 'doc', ['', 0]],
    ['ArrowLeft at the start wraps', '', ['doc', 3]],
    ['Home', 'voice', ['', 0]],
    ['End', 'video', ['doc', 3]],
  ])('%s selects the neighbour and moves the focus to it', async (name, from, want) => {
    const { chips, selections } = row(from)
    const start = KINDS.findIndex((k) => k.value === from)
    const startChip = chips()[start].element as HTMLElement
    startChip.focus()
    // The first word of the case name is the key: 'ArrowRight at the end wraps' sends ArrowRight.
    // From 'video' at index 1 it leads to index 2, and from 'doc' at index 3 round to index 0.
    await chips()[start].trigger('keydown', { key: name.split(' ')[0] })
    expect(selections()).toEqual([want])
    expect(document.activeElement).toBe(chips()[want[1] as number].element as HTMLElement)
  })

  it('other keys choose nothing', async () => {
    const { chips, selections } = row('video')
    // Up and down do not belong to a row that runs sideways, so ArrowDown is treated like any
    // other key.
    await chips()[1].trigger('keydown', { key: 'ArrowDown' })
    await chips()[1].trigger('keydown', { key: 'a' })
    expect(selections()).toEqual([])
  })
})
