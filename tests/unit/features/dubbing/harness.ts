// Fixtures of the dubbing screen tests: the "ali" voices, the music tracks and the rewrite options,
// routed for a signed-in user on Home.
import { setToneList, type ToneInfo } from '@/core/stores/tone'
import { toneFixture } from '../../../helpers/fixtures'
import { reply, type MemoryPlatform } from '../../../helpers/memory'
import { signedInAtHome } from '../../../helpers/page'

export const VOICES: ToneInfo[] = [
  toneFixture(1, { soundType: '男生', emotion: 'calm' }),
  toneFixture(2, { soundType: '女声', emotion: undefined }),
  toneFixture(3, { soundType: '男声', emotion: 'happy' }),
  toneFixture(4, { soundType: '女生' }),
  toneFixture(5, { soundType: '童声' }),
]

export const TRACKS = [
  { name: '轻快', audioUrl: 'https://cdn.test/bgm-1.mp3', audioCover: 'https://cdn.test/bgm-1.svg', length: 65 },
  { name: '舒缓', audioUrl: 'https://cdn.test/bgm-2.mp3', audioCover: 'https://cdn.test/bgm-2.svg', length: '125' },
]

export const REWRITE_LIST = {
  编辑: [{ name: '扩写', prompt: '请扩写' }],
  润色: [{ name: '更口语', prompt: '请改得口语一些' }],
}

/** A signed-in user on Home with the "ali" voices stored and the lists of the dubbing screen routed. */
export async function signedInForDubbing(voices: unknown = VOICES): Promise<MemoryPlatform> {
  const p = await signedInAtHome()
  setToneList(voices, 'ali')
  p.route('/user/writing/rewrite/list', reply.ok(REWRITE_LIST))
  p.route('/user/dub/bgm', reply.ok({ listInfo: TRACKS }))
  return p
}
