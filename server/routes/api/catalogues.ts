// Catalogues: hot topics, examples, voices, music, video styles and the writing catalogues.
import { BGM, DUB_VOICES, EXAMPLES, HOT_CATEGORIES, HOT_PROMPT, HOT_TOPICS, REWRITE_OPTIONS, VIDEO_STYLES, VIDEO_VOICES, WRITING_LAB, WRITING_TEMPLATES } from '../../catalogue/catalogue.ts'
import type { Voice } from '../../catalogue/catalogue.ts'
import type { Ctx } from '../context.ts'
import type { Assets } from '../../files/assets.ts'
import { badRequest, ok } from '../../http/envelope.ts'
import { textOf } from '../../http/validate.ts'
import { schemaOf } from '../../http/schemas.ts'
import type { Scopes } from '../scopes.ts'
import * as api from '../../../contract/api/catalogues.ts'

/** The example videos as the examples list sends them (the app's page carries the same list, see appPage.ts). */
export function exampleList(assets: Pick<Assets, 'url'>) {
  return EXAMPLES.map((e, i) => ({
    id: i + 1,
    content: e.content,
    coverUrl: assets.url(`pic-${e.key}.svg`),
    ...(e.withPreview ? { webpUrl: assets.url(`anim-${e.key}.svg`) } : {}),
    videoUrl: assets.url(`${e.key}.mp4`),
  }))
}

export default function catalogueRoutes({ open, signedIn }: Scopes, ctx: Ctx): void {
  const { assets } = ctx
  const audio = assets.audioExt

  // without a speech service every voice is espeak-ng on this machine: the lists say so
  const local = ctx.providers.speech.local
  const tone = (v: Voice) => ({
    name: local ? `${v.name}（本机）` : v.name,
    icon: assets.url(`pic-voice-${v.voiceArgs}.svg`),
    playUrl: assets.url(`voice-${v.voiceArgs}.${audio}`),
    soundType: v.soundType,
    voiceArgs: v.voiceArgs,
    emotion: v.emotion,
  })

  // Home shows these to signed-out users too
  open.get(api.HotCategories.path, { schema: schemaOf(api.HotCategories) }, async () => ok({ listInfo: HOT_CATEGORIES, prompt: HOT_PROMPT }))

  open.get(api.HotTopics.path, { schema: schemaOf(api.HotTopics) }, async (req) => {
    const type = textOf(req.query.type, 'type', { nonEmpty: true })
    const topics = HOT_TOPICS[type]
    if (!topics) throw badRequest(`未知的热点分类 type=${type}`)
    return ok({ listInfo: topics.map((title, i) => ({ title, hot: `${(980 - i * 137 - type.length * 11).toFixed(0)}.${(i * 3) % 10}万` })) })
  })

  open.get(api.Examples.path, { schema: schemaOf(api.Examples) }, async () => ok({ listInfo: exampleList(assets) }))

  signedIn.get(api.DubVoices.path, { schema: schemaOf(api.DubVoices) }, async () => {
    return ok({ listInfo: DUB_VOICES.map(tone) })
  })

  signedIn.get(api.VideoVoices.path, { schema: schemaOf(api.VideoVoices) }, async () => {
    return ok({ listInfo: VIDEO_VOICES.map(tone) })
  })

  signedIn.get(api.Music.path, { schema: schemaOf(api.Music) }, async () => {
    return ok({
      listInfo: BGM.map((t) => ({ name: t.name, audioUrl: assets.url(`${t.key}.${audio}`), audioCover: assets.url(`pic-${t.key}.svg`), length: t.seconds })),
    })
  })

  signedIn.get(api.VideoStyles.path, { schema: schemaOf(api.VideoStyles) }, async () => {
    return ok({
      info: VIDEO_STYLES.map((s) => ({ id: s.id, name: s.name, prompt: s.prompt, model: s.model, coverUrl: assets.url(`pic-style-${s.id}.svg`), isHot: s.isHot })),
    })
  })

  signedIn.get(api.WritingTemplates.path, { schema: schemaOf(api.WritingTemplates) }, async () => {
    return ok({
      listInfo: WRITING_TEMPLATES.map((t, i) => ({
        id: i + 1,
        icon: assets.url(`pic-tpl-${i + 1}.svg`),
        name: t.name,
        fromJson: JSON.stringify(t.fields),
        prompt: t.prompt,
      })),
    })
  })

  signedIn.get(api.WritingLibrary.path, { schema: schemaOf(api.WritingLibrary) }, async () => {
    return ok({ listInfo: WRITING_LAB.map((content, i) => ({ id: i + 1, content })) })
  })

  signedIn.get(api.RewriteOptions.path, { schema: schemaOf(api.RewriteOptions) }, async () => {
    return ok(REWRITE_OPTIONS)
  })
}
