/*
 * Checks the stores for voices and for index data, together with the preview player behind the
 * voices. The list and tone setters clean their input, store it and announce it, while the preview
 * tests toggle tones and watch the one shared player through `p.record.players`. That player
 * outlives a single call, so it is destroyed after each test. The phone-binding rule is checked
 * with explicit times, so the real clock plays no part.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'
import { toneFixture } from '../../helpers/fixtures'
import { MemoryAudioPlayer } from '@/platform/memory'
import { getTone, getToneList, onUpdate, setTone, setToneList, toggleplay, unplayAll } from '@/core/stores/tone'
import { getIndexData, isPhoneBindNeeded, onUpdate as onIndexUpdate, setIndexData } from '@/core/stores/indexdata'
import { bus } from '@/shell/bus'
import { STORE_INDEXDATA_KEY } from '@/core/keys'

let p: MemoryPlatform
beforeEach(() => {
  p = setupMemoryPlatform()
})
afterEach(() => {
  // The player is kept between calls. Releasing it here makes the next test create its own on the
  // new platform, which the checks on `players[0]` and on the number of players rely on.
  unplayAll(true)
  bus.clear()
})

describe('tone store', () => {
  it('starts empty: no lists, no tone', () => {
    expect(getToneList()).toEqual([])
    expect(getToneList('ali')).toEqual([])
    expect(getTone()).toBeNull()
  })

  // An unknown type and a missing one both use the "huosan" list; 'ali' has a key of its own.
  it.each([
    ['huosan', 'list-huosanSTORE_TONE_KEY'],
    ['other', 'list-huosanSTORE_TONE_KEY'],
    [undefined, 'list-huosanSTORE_TONE_KEY'],
    ['ali', 'list-aliSTORE_TONE_KEY'],
  ])('setToneList with type %j stores under %s, with playing false, and announces it', (type, key) => {
    const seen: unknown[] = []
    onUpdate((x) => seen.push(x))
    // The tone goes in as playing and must come out of both the store and the announcement as not
    // playing, because a stored flag would outlast the sound it describes.
    setToneList([toneFixture(1, { playing: true })], type)
    expect(p.storage.get(key)).toEqual([toneFixture(1)])
    expect(seen).toEqual([[toneFixture(1)]])
    expect(getToneList(type)).toEqual([toneFixture(1)])
  })

  it('a non-list is stored and announced as an empty list', () => {
    const seen: unknown[] = []
    onUpdate((x) => seen.push(x))
    // An object that wraps a list is not unwrapped: it counts as a non-list and becomes [].
    setToneList({ listInfo: [] }, 'ali')
    expect(p.storage.get('list-aliSTORE_TONE_KEY')).toEqual([])
    expect(seen).toEqual([[]])
  })

  it('getTone: the stored tone, else the first "huosan" voice, always a quiet copy', () => {
    setToneList([toneFixture(1), toneFixture(2)], 'huosan')
    expect(getTone()).toEqual(toneFixture(1))
    const seen: unknown[] = []
    onUpdate((x) => seen.push(x))
    setTone('video-config', toneFixture(2, { playing: true }))
    expect(p.storage.get('video-configSTORE_TONE_KEY')).toEqual(toneFixture(2))
    // setTone announces a single tone and setToneList an array, both to the same handlers, so a
    // handler has to cope with either shape, and with null once a tone is cleared.
    expect(seen).toEqual([toneFixture(2)])
    expect(getTone('video-config')).toEqual(toneFixture(2))
    setTone('video-config', null)
    expect(seen.at(-1)).toBeNull()
    expect(getTone()).toEqual(toneFixture(1))
  })
})

describe('preview player', () => {
  it('plays, pauses and resumes one tone on one player', () => {
    // toggleplay changes the `playing` flag of the object it is given, so the tests read the state
    // straight from `a`.
    const a = toneFixture(1)
    toggleplay(a)
    expect(a.playing).toBe(true)
    expect(p.record.players).toHaveLength(1)
    const player = p.record.players[0]
    expect(player.src).toBe(a.playUrl)
    toggleplay(a)
    expect(a.playing).toBe(false)
    toggleplay(a)
    expect(a.playing).toBe(true)
    // Resuming calls play again with the same address on the same player; no separate resume call
    // is expected.
    expect(player.calls).toEqual([`play:${a.playUrl}`, 'pause', `play:${a.playUrl}`])
  })

  it('an explicit playing flag overrides the tone\'s own', () => {
    const a = toneFixture(1)
    // The second argument describes the current state, not the wanted one. With true the toggle
    // goes towards stopping, and there is no player to stop.
    toggleplay(a, true)
    // "already playing": nothing to start, nothing created
    expect(a.playing).toBe(false)
    expect(p.record.players).toHaveLength(0)
    a.playing = true
    // Here false wins over `a.playing`, so the sample starts although the tone already claims to
    // be playing.
    toggleplay(a, false)
    expect(a.playing).toBe(true)
    expect(p.record.players[0].calls).toEqual([`play:${a.playUrl}`])
  })

  it('switching to another tone moves the one player to its sample; the first shows as not playing', () => {
    const a = toneFixture(1)
    const b = toneFixture(2)
    toggleplay(a)
    toggleplay(b)
    expect([a.playing, b.playing]).toEqual([false, true])
    expect(p.record.players).toHaveLength(1)
    expect(p.record.players[0].src).toBe(b.playUrl)
  })

  // Each of these events can come from the player without a toggle, so the flag has to follow the
  // player and not just the taps.
  it.each(['ended', 'error', 'stop', 'pause'] as const)('the tone shows as not playing when the player fires %s', (event) => {
    const a = toneFixture(1)
    toggleplay(a)
    p.record.players[0].fire(event)
    expect(a.playing).toBe(false)
  })

  it('a late pause event from the previous sample does not mark the new one as stopped', () => {
    // The spy must be in place before the first toggleplay, since that call creates the player and
    // registers the handler. It still calls the real method, so the registration works as usual.
    const onPause = vi.spyOn(MemoryAudioPlayer.prototype, 'onPause')
    const a = toneFixture(1)
    const b = toneFixture(2)
    toggleplay(a)
    const pauseHandler = onPause.mock.calls[0][0]
    toggleplay(b)
    // delivered after b has started: the player is playing
    pauseHandler()
    // Both samples share one player and one pause handler, so a late event cannot be told apart by
    // its source. The handler has to look at whether the player is playing now.
    expect(b.playing).toBe(true)
    onPause.mockRestore()
  })

  it('unplayAll pauses; with destroy it releases the player and the next sample makes a new one', () => {
    const a = toneFixture(1)
    toggleplay(a)
    unplayAll()
    expect(a.playing).toBe(false)
    expect(p.record.players[0].paused).toBe(true)
    unplayAll(true)
    expect(p.record.players[0].destroyed).toBe(true)
    toggleplay(a)
    // The record keeps destroyed players, so the new one sits at index 1.
    expect(p.record.players).toHaveLength(2)
    expect(p.record.players[1].paused).toBe(false)
  })
})

describe('index data', () => {
  it('is null on a fresh install; setIndexData stores and announces', () => {
    expect(getIndexData()).toBeNull()
    const seen: unknown[] = []
    onIndexUpdate((d) => seen.push(d))
    setIndexData({ bindPhoneChannel: { channel: ['app'] } })
    expect(p.storage.get(STORE_INDEXDATA_KEY)).toEqual({ bindPhoneChannel: { channel: ['app'] } })
    expect(seen).toHaveLength(1)
  })

  // Builds a local time on a fixed day (month 4 is May), so the rows differ only in the time of
  // day and do not depend on the machine's time zone.
  const at = (hh: number, mm: number, ss: number) => new Date(2024, 4, 1, hh, mm, ss)
  // Both ends of a window count: 09:05:07-09:05:07 matches at exactly 09:05:07. A window whose
  // start lies after its end, such as 22:00:00-06:00:00, matches neither at 23:00 nor at 03:00.
  // Times with two parts behave as minutes and seconds: 08:00-22:00 spans 480 to 1320 seconds
  // after midnight, so 00:15:00 (900) is inside, while 00:22:01 (1321) and 10:00:00 (36000) are
  // outside. A missing or unreadable part of the rule gives false.
  it.each([
    { name: 'no record', record: null, time: at(12, 0, 0), out: false },
    { name: 'all-day window', record: { bindPhoneChannel: { channel: ['app'], effectTime: '00:00:00-23:59:59' } }, time: at(0, 0, 0), out: true },
    { name: 'all-day window, end of day', record: { bindPhoneChannel: { channel: ['app'], effectTime: '00:00:00-23:59:59' } }, time: at(23, 59, 59), out: true },
    { name: 'window across midnight, at night', record: { bindPhoneChannel: { channel: ['app'], effectTime: '22:00:00-06:00:00' } }, time: at(23, 0, 0), out: false },
    { name: 'window across midnight, early', record: { bindPhoneChannel: { channel: ['app'], effectTime: '22:00:00-06:00:00' } }, time: at(3, 0, 0), out: false },
    { name: 'no seconds, 10:00 real time', record: { bindPhoneChannel: { channel: ['app'], effectTime: '08:00-22:00' } }, time: at(10, 0, 0), out: false },
    { name: 'no seconds, 00:15:00', record: { bindPhoneChannel: { channel: ['app'], effectTime: '08:00-22:00' } }, time: at(0, 15, 0), out: true },
    { name: 'no seconds, 00:22:01', record: { bindPhoneChannel: { channel: ['app'], effectTime: '08:00-22:00' } }, time: at(0, 22, 1), out: false },
    { name: 'JSON text rule', record: { bindPhoneChannel: '{"channel":["app"],"effectTime":"09:05:07-09:05:07"}' }, time: at(9, 5, 7), out: true },
    { name: 'bad JSON text', record: { bindPhoneChannel: '{channel' }, time: at(12, 0, 0), out: false },
    { name: 'channel as text containing ours', record: { bindPhoneChannel: { channel: 'huawei,app,xiaomi', effectTime: '00:00:00-23:59:59' } }, time: at(12, 0, 0), out: true },
    { name: 'other channels only', record: { bindPhoneChannel: { channel: ['huawei'], effectTime: '00:00:00-23:59:59' } }, time: at(12, 0, 0), out: false },
    { name: 'no channel', record: { bindPhoneChannel: { effectTime: '00:00:00-23:59:59' } }, time: at(12, 0, 0), out: false },
    { name: 'no effectTime', record: { bindPhoneChannel: { channel: ['app'] } }, time: at(12, 0, 0), out: false },
    { name: 'garbage effectTime', record: { bindPhoneChannel: { channel: ['app'], effectTime: 'always' } }, time: at(12, 0, 0), out: false },
  ])('isPhoneBindNeeded: $name → $out', ({ record, time, out }) => {
    expect(isPhoneBindNeeded(record, time)).toBe(out)
  })

  it('uses the channel of the X-Channel header (AppStore on iOS)', () => {
    // This second setup replaces the platform from beforeEach, so the channel is now worked out
    // for iOS.
    setupMemoryPlatform({ system: { platform: 'ios' } })
    // The window covers the whole day, which leaves the channel as the only thing that can decide.
    const rule = (c: string) => ({ bindPhoneChannel: { channel: [c], effectTime: '00:00:00-23:59:59' } })
    expect(isPhoneBindNeeded(rule('AppStore'), at(12, 0, 0))).toBe(true)
    expect(isPhoneBindNeeded(rule('app'), at(12, 0, 0))).toBe(false)
  })
})
