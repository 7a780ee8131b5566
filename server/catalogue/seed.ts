// What the catalogues held when they moved into the database: the lists of catalogue.ts and the two
// policy documents, in the form the app's endpoints send them. Media addresses name the generated
// assets without their version (the catalogue cache adds the current one, see cache.ts). Migration 7
// writes these as the catalogues' first rows.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Catalogues } from '../../contract/catalogues.ts'
import { BGM, DUB_VOICES, EXAMPLES, HOT_CATEGORIES, HOT_TOPICS, REWRITE_OPTIONS, VIDEO_STYLES, VIDEO_VOICES, WRITING_LAB, WRITING_TEMPLATES, type Voice } from './catalogue.ts'

/** the customer service record the app is handed until an operator sets one */
export const DEFAULT_SERVICE_CONFIG = JSON.stringify({
  corpId: 'kelvora-dev-corp',
  url: 'https://work.weixin.qq.com/kfid/kelvora-dev-placeholder',
})

const asset = (name: string) => `/oss/assets/${name}`

/** The heat shown beside a seeded topic (the lists had no real figures). */
export function seededHeat(type: string, i: number): string {
  return `${(980 - i * 137 - type.length * 11).toFixed(0)}.${(i * 3) % 10}万`
}

const POLICY_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'policy')

function policy(file: string): string {
  return readFileSync(join(POLICY_DIR, file), 'utf8')
}

export function catalogueSeed(): Catalogues {
  const voice = (v: Voice) => ({ name: v.name, icon: asset(`pic-voice-${v.voiceArgs}.svg`), playUrl: asset(`voice-${v.voiceArgs}.mp3`), soundType: v.soundType, voiceArgs: v.voiceArgs, emotion: v.emotion })
  return {
    dubVoices: DUB_VOICES.map(voice),
    videoVoices: VIDEO_VOICES.map(voice),
    music: BGM.map((t) => ({ name: t.name, audioUrl: asset(`${t.key}.mp3`), audioCover: asset(`pic-${t.key}.svg`), length: t.seconds })),
    videoStyles: VIDEO_STYLES.map((s) => ({ id: s.id, name: s.name, prompt: s.prompt, model: s.model, coverUrl: asset(`pic-style-${s.id}.svg`), isHot: s.isHot })),
    writingTemplates: WRITING_TEMPLATES.map((t, i) => ({ id: i + 1, icon: asset(`pic-tpl-${i + 1}.svg`), name: t.name, fromJson: JSON.stringify(t.fields), prompt: t.prompt })),
    sampleTexts: WRITING_LAB.map((content, i) => ({ id: i + 1, content })),
    rewriteOptions: REWRITE_OPTIONS,
    hotCategories: HOT_CATEGORIES.map((c) => ({ name: c.name, api: c.api, topics: (HOT_TOPICS[c.api] ?? []).map((title, i) => ({ title, hot: seededHeat(c.api, i) })) })),
    examples: EXAMPLES.map((e, i) => ({
      id: i + 1,
      content: e.content,
      coverUrl: asset(`pic-${e.key}.svg`),
      ...(e.withPreview ? { webpUrl: asset(`anim-${e.key}.svg`) } : {}),
      videoUrl: asset(`${e.key}.mp4`),
    })),
    appConfig: {
      serviceConfig: DEFAULT_SERVICE_CONFIG,
      userConfig: '/policy/user.html',
      policyConfig: '/policy/privacy.html',
      notice: '本服务器为本地开发替身：文本与媒体均在本机生成，并非 AI。',
    },
    policies: [
      { file: 'user.html', html: policy('user.html') },
      { file: 'privacy.html', html: policy('privacy.html') },
    ],
  }
}
