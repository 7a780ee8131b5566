// The SMS-code row: a code field keeps digits only, whatever reaches it; other fields keep what is typed.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import CodeField from '@/components/CodeField.vue'

/**
 * Plays the parent of a v-model: what the field reports goes into the ref and comes back as its
 * value, so a cut made by the field can be seen on both sides.
 */
function host(digits: boolean, start = '', type?: string) {
  const value = ref(start)
  const wrapper = mount(
    defineComponent({
      // Reading the ref inside the render function is what passes a change on to the field. The
      // type is left out altogether when none is given, so the field's own default applies.
      setup: () => () =>
        h(CodeField, { modelValue: value.value, 'onUpdate:modelValue': (v: string) => (value.value = v), digits, maxlength: '6', 'aria-label': '验证码', ...(type ? { type } : {}) }),
    }),
  )
  return { wrapper, value, input: () => wrapper.get('input').element as HTMLInputElement }
}

describe('code field', () => {
  it.each([
    ['letters between digits', '12ab34', '1234'],
    ['spaces and a dash pasted in', '24 68-10', '246810'],
    ['full-width digits and letters', '１２a3', '3'],
    ['digits only', '246810', '246810'],
  ])('digits only: %s', async (_n, typed, kept) => {
    // Full-width digits are dropped, not converted: '１２a3' leaves '3'.
    const f = host(true)
    await f.wrapper.get('input').setValue(typed)
    expect(f.value.value).toBe(kept)
    // The box has to show the kept text as well; a right value in the ref beside '12ab34' on
    // screen would mislead the user.
    expect(f.input().value).toBe(kept)
    expect(f.input().getAttribute('inputmode')).toBe('numeric')
  })

  it('a value handed in with other characters is cut down to its digits', async () => {
    const f = host(true, '12-34')
    // Nobody types here: the field has to report '1234' of its own accord, and the tick gives that
    // update time to arrive.
    await f.wrapper.vm.$nextTick()
    expect(f.value.value).toBe('1234')
  })

  it('without the digits flag the field keeps what is typed', async () => {
    const f = host(false)
    await f.wrapper.get('input').setValue('ab 12')
    expect(f.value.value).toBe('ab 12')
  })

  it.each([
    ['the phone number field', 'tel', 'tel'],
    ['the code field', 'text', 'text'],
    ['a field given no type', undefined, 'text'],
  ])('%s is an input of the type its caller gives, and keeps what is typed', async (_n, type, shown) => {
    const f = host(false, '', type)
    expect(f.input().type).toBe(shown)
    await f.wrapper.get('input').setValue('138')
    expect(f.value.value).toBe('138')
  })
})
