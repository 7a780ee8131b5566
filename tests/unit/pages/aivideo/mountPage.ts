// Mounts one screen as the page stack would: with its page record provided, then load/show/ready.
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { createChannelPair } from '@/shell/channel'
import { PAGE_KEY, createPageContext } from '@/shell/pageContext'

export function mountPage(component: Component, route: string, query: Record<string, string> = {}) {
  const { opener, opened } = createChannelPair()
  const ctx = createPageContext(route, query, opened)
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { provide: { [PAGE_KEY as symbol]: ctx } },
  })
  ctx.fire('load', query)
  ctx.fire('show')
  ctx.fire('ready')
  return {
    wrapper,
    ctx,
    /** the opener's end of the page channel */
    opener,
    /** what the system back key does: true when the screen kept itself */
    pressBack: () => ctx.fire('backPress', { from: 'backbutton' }).some((r) => r === true),
    unload() {
      ctx.fire('unload')
      wrapper.unmount()
    },
  }
}
