// Catalogues: hot topics, examples, voices, music, video styles and the writing catalogues.
import type { FastifyInstance } from 'fastify'
import type { VoiceItem } from '../../../contract/catalogues.ts'
import { requireUser } from '../../accounts/auth.ts'
import { HOT_PROMPT } from '../../catalogue/catalogue.ts'
import type { Ctx } from '../context.ts'
import { badRequest, ok } from '../../http/envelope.ts'
import { fieldsOf, text } from '../../http/validate.ts'
import { SCHEMAS } from '../../http/schemas.ts'

export default function catalogueRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store, catalogues } = ctx

  // without a speech service every voice is espeak-ng on this machine: the lists say so
  const local = ctx.providers.speech.local
  const tone = (v: VoiceItem) => (local ? { ...v, name: `${v.name}（本机）` } : v)

  // Home shows these to signed-out users too
  app.get('/user/index/hot', async () => ok({ listInfo: catalogues.get('hotCategories').map((c) => ({ name: c.name, api: c.api })), prompt: HOT_PROMPT }))

  app.get('/user/index/hostList', { schema: SCHEMAS.hotList }, async (req) => {
    const type = text(fieldsOf(req.query), 'type', { nonEmpty: true, max: 32 })
    const category = catalogues.get('hotCategories').find((c) => c.api === type)
    if (!category) throw badRequest(`未知的热点分类 type=${type}`)
    return ok({ listInfo: category.topics })
  })

  app.get('/user/examples/list', async () => ok({ listInfo: catalogues.get('examples') }))

  app.get('/user/dub/list', async (req) => {
    await requireUser(store, req)
    return ok({ listInfo: catalogues.get('dubVoices').map(tone) })
  })

  app.get('/user/index/voice', async (req) => {
    await requireUser(store, req)
    return ok({ listInfo: catalogues.get('videoVoices').map(tone) })
  })

  app.get('/user/dub/bgm', async (req) => {
    await requireUser(store, req)
    return ok({ listInfo: catalogues.get('music') })
  })

  app.get('/user/index/prompts', async (req) => {
    await requireUser(store, req)
    return ok({ info: catalogues.get('videoStyles') })
  })

  app.get('/user/writing/type/list', async (req) => {
    await requireUser(store, req)
    return ok({ listInfo: catalogues.get('writingTemplates') })
  })

  app.get('/user/writing/lab/list', async (req) => {
    await requireUser(store, req)
    return ok({ listInfo: catalogues.get('sampleTexts') })
  })

  app.get('/user/writing/rewrite/list', async (req) => {
    await requireUser(store, req)
    return ok(catalogues.get('rewriteOptions'))
  })
}
