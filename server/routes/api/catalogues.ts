// Catalogues: hot topics, examples, voices, music, video styles and the writing catalogues.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../accounts/auth.ts'
import { BGM, DUB_VOICES, EXAMPLES, HOT_CATEGORIES, HOT_PROMPT, HOT_TOPICS, REWRITE_OPTIONS, VIDEO_STYLES, VIDEO_VOICES, WRITING_LAB, WRITING_TEMPLATES } from '../../catalogue/catalogue.ts'
import type { Voice } from '../../catalogue/catalogue.ts'
import type { Ctx } from '../context.ts'
import type { Assets } from '../../files/assets.ts'
import { badRequest, ok } from '../../http/envelope.ts'
import { fieldsOf, text } from '../../http/validate.ts'
import { SCHEMAS } from '../../http/schemas.ts'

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

export default function catalogueRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { assets, store } = ctx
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
  app.get('/user/index/hot', async () => ok({ listInfo: HOT_CATEGORIES, prompt: HOT_PROMPT }))

  app.get('/user/index/hostList', { schema: SCHEMAS.hotList }, async (req) => {
    const type = text(fieldsOf(req.query), 'type', { nonEmpty: true, max: 32 })
    const topics = HOT_TOPICS[type]
    if (!topics) throw badRequest(`未知的热点分类 type=${type}`)
    return ok({ listInfo: topics.map((title, i) => ({ title, hot: `${(980 - i * 137 - type.length * 11).toFixed(0)}.${(i * 3) % 10}万` })) })
  })

  app.get('/user/examples/list', async () => ok({ listInfo: exampleList(assets) }))

  app.get('/user/dub/list', async (req) => {
    await requireUser(store, req)
    return ok({ listInfo: DUB_VOICES.map(tone) })
  })

  app.get('/user/index/voice', async (req) => {
    await requireUser(store, req)
    return ok({ listInfo: VIDEO_VOICES.map(tone) })
  })

  app.get('/user/dub/bgm', async (req) => {
    await requireUser(store, req)
    return ok({
      listInfo: BGM.map((t) => ({ name: t.name, audioUrl: assets.url(`${t.key}.${audio}`), audioCover: assets.url(`pic-${t.key}.svg`), length: t.seconds })),
    })
  })

  app.get('/user/index/prompts', async (req) => {
    await requireUser(store, req)
    return ok({
      info: VIDEO_STYLES.map((s) => ({ id: s.id, name: s.name, prompt: s.prompt, model: s.model, coverUrl: assets.url(`pic-style-${s.id}.svg`), isHot: s.isHot })),
    })
  })

  app.get('/user/writing/type/list', async (req) => {
    await requireUser(store, req)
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

  app.get('/user/writing/lab/list', async (req) => {
    await requireUser(store, req)
    return ok({ listInfo: WRITING_LAB.map((content, i) => ({ id: i + 1, content })) })
  })

  app.get('/user/writing/rewrite/list', async (req) => {
    await requireUser(store, req)
    return ok(REWRITE_OPTIONS)
  })
}
