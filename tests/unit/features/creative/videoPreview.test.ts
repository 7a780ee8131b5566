/*
 * Checks the preview of an example video, first the reading of its address parameter and then the
 * mounted screen. The videoInfo text is percent-encoded JSON; parseVideoInfo turns it into an
 * address, a description and an invalid flag, and the screen shows either a player or a message
 * depending on them. Playback is simulated by replacing the element's paused, play and pause, and
 * the spies are restored after each screen test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import VideoPreview from '@/features/creative/videoPreview.vue'
import { parseVideoInfo } from '@/features/creative/videoPreview'
import { routes } from '@/app/routes'
import { type MemoryPlatform } from '../../../helpers/memory'
import { mountPage, navigatedTo, settleWithTimers as settle, signIn, type MountedPage } from '../../../helpers/page'
import { setupCatalogues } from '../home/helpers'

const EXAMPLE = { content: '雨夜霓虹街道', videoUrl: 'https://cdn.test/v1.mp4', coverUrl: 'https://cdn.test/c1.png', id: 9 }
/**
 * Strings are encoded as they are, so a case can pass broken JSON; other values are turned into
 * JSON first.
 */
const q = (v: unknown) => encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v))

describe('videoInfo', () => {
  // Address and description are judged separately: without a videoUrl the description survives,
  // while a description that is a number becomes empty. An address with a script scheme is dropped
  // and marks the result invalid.
  it.each([
    { name: 'a full example', raw: q(EXAMPLE), want: { videoUrl: EXAMPLE.videoUrl, content: EXAMPLE.content, invalid: false } },
    { name: 'text that is not JSON', raw: q('{videoUrl:'), want: { videoUrl: '', content: '', invalid: true } },
    { name: 'JSON without videoUrl', raw: q({ content: '只有描述' }), want: { videoUrl: '', content: '只有描述', invalid: true } },
    { name: 'a script address', raw: q({ videoUrl: 'javascript:alert(1)', content: 7 }), want: { videoUrl: '', content: '', invalid: true } },
    { name: 'a JSON array', raw: q([EXAMPLE]), want: { videoUrl: '', content: '', invalid: true } },
    { name: 'nothing', raw: undefined, want: { videoUrl: '', content: '', invalid: true } },
  ])('reads $name defensively', ({ raw, want }) => {
    // The value passes through the route's own parameter reader first, so decoding and parsing are
    // tested together. Further properties in the result are allowed.
    expect(parseVideoInfo(routes.creativePreview.params({ videoInfo: raw }).videoInfo)).toMatchObject(want)
  })
})

describe('preview screen', () => {
  let p: MemoryPlatform
  let page: MountedPage | null = null

  beforeEach(() => {
    p = setupCatalogues()
    signIn()
  })
  afterEach(() => {
    page?.unload()
    page = null
    vi.restoreAllMocks()
  })

  function open(raw: string | undefined): MountedPage {
    // An undefined value leaves the parameter out of the query altogether instead of passing it
    // along as undefined.
    page = mountPage(VideoPreview, 'pages/originality/videoPreview', raw === undefined ? {} : { videoInfo: raw })
    return page
  }

  it('plays the example looping by itself, with the player’s own controls hidden', async () => {
    const { wrapper } = open(q(EXAMPLE))
    await settle(1)
    const video = wrapper.get('video')
    expect(video.attributes('src')).toBe(EXAMPLE.videoUrl)
    expect(video.attributes('title')).toBe(EXAMPLE.content)
    // loop, autoplay and controls are boolean attributes: their presence decides, so the checks
    // look for the name and not for a value.
    expect(video.attributes()).toHaveProperty('loop')
    expect(video.attributes()).toHaveProperty('autoplay')
    expect(video.attributes()).not.toHaveProperty('controls')
    expect(wrapper.text()).toContain(EXAMPLE.content)
  })

  it('its centre button follows the player: pause icon while playing, play icon when paused or ended', async () => {
    const { wrapper } = open(q(EXAMPLE))
    await settle(1)
    const video = wrapper.get('video')
    const el = video.element as HTMLVideoElement
    let paused = true
    // paused is read-only on a media element, so it is redefined with a getter that the two spies
    // below control.
    Object.defineProperty(el, 'paused', { get: () => paused, configurable: true })
    const play = vi.spyOn(el, 'play').mockImplementation(async () => {
      paused = false
      el.dispatchEvent(new Event('play'))
    })
    const pause = vi.spyOn(el, 'pause').mockImplementation(() => {
      paused = true
      el.dispatchEvent(new Event('pause'))
    })
    const button = () => wrapper.get('button.vp__toggle')
    expect(button().attributes('aria-label')).toBe('播放')

    await button().trigger('click')
    expect(play).toHaveBeenCalledTimes(1)
    expect(button().attributes('aria-label')).toBe('暂停')

    await button().trigger('click')
    expect(pause).toHaveBeenCalledTimes(1)
    expect(button().attributes('aria-label')).toBe('播放')

    await button().trigger('click')
    // An ended video counts as paused, so the state is set before the event, in case the handler
    // reads it.
    paused = true
    await video.trigger('ended')
    expect(button().attributes('aria-label')).toBe('播放')
  })

  it('pauses the video when the screen is closed', async () => {
    const { wrapper, ctx } = open(q(EXAMPLE))
    await settle(1)
    const el = wrapper.get('video').element as HTMLVideoElement
    // Makes the element look as if it were playing, so that closing the screen has something to
    // pause.
    Object.defineProperty(el, 'paused', { get: () => false, configurable: true })
    const pause = vi.spyOn(el, 'pause').mockImplementation(() => undefined)
    ctx.fire('unload')
    expect(pause).toHaveBeenCalled()
  })

  it('without a playable address shows the description and says the video cannot play', async () => {
    // An ftp address is refused like a missing one, yet the description beside it is still shown.
    const { wrapper } = open(q({ content: '没有视频', videoUrl: 'ftp://x' }))
    await settle(1)
    expect(wrapper.find('video').exists()).toBe(false)
    expect(wrapper.text()).toContain('视频地址无效')
    expect(wrapper.text()).toContain('没有视频')
  })

  it('"生成同款" opens the creative video screen with the description', async () => {
    const { wrapper } = open(q(EXAMPLE))
    await settle(1)
    await wrapper.get('button.vp__same').trigger('click')
    const address = await navigatedTo(p, '/pages/originality/index')
    // The description is encoded exactly once; a second encoding would show percent signs in the
    // next screen's text box.
    expect(address).toBe(`/pages/originality/index?desc=${encodeURIComponent(EXAMPLE.content)}`)
  }, 15_000)
})
