// Catalogues: hot topics, examples, voices, music, video styles and the writing catalogues, as the
// database holds them (read from each instance's catalogue cache; the console edits them).
import type { VoiceItem } from '../../../contract/catalogues.ts'
import { HOT_PROMPT } from '../../catalogue/catalogue.ts'
import type { Ctx } from '../context.ts'
import { badRequest, ok } from '../../http/envelope.ts'
import { textOf } from '../../http/validate.ts'
import { schemaOf } from '../../http/schemas.ts'
import type { Scopes } from '../scopes.ts'
import * as api from '../../../contract/api/catalogues.ts'

export default function catalogueRoutes({ open, signedIn }: Scopes, ctx: Ctx): void {
  const { catalogues } = ctx

  // without a speech service every voice is espeak-ng on this machine: the lists say so
  const local = ctx.providers.speech.local
  const tone = (v: VoiceItem) => (local ? { ...v, name: `${v.name}（本机）` } : v)

  // Home shows these to signed-out users too
  open.get(api.HotCategories.path, { schema: schemaOf(api.HotCategories) }, async () =>
    ok({ listInfo: catalogues.get('hotCategories').map((c) => ({ name: c.name, api: c.api })), prompt: HOT_PROMPT }),
  )

  open.get(api.HotTopics.path, { schema: schemaOf(api.HotTopics) }, async (req) => {
    const type = textOf(req.query.type, 'type', { nonEmpty: true })
    const category = catalogues.get('hotCategories').find((c) => c.api === type)
    if (!category) throw badRequest(`未知的热点分类 type=${type}`)
    return ok({ listInfo: category.topics })
  })

  open.get(api.Examples.path, { schema: schemaOf(api.Examples) }, async () => ok({ listInfo: catalogues.get('examples') }))

  signedIn.get(api.DubVoices.path, { schema: schemaOf(api.DubVoices) }, async () => ok({ listInfo: catalogues.get('dubVoices').map(tone) }))

  signedIn.get(api.VideoVoices.path, { schema: schemaOf(api.VideoVoices) }, async () => ok({ listInfo: catalogues.get('videoVoices').map(tone) }))

  signedIn.get(api.Music.path, { schema: schemaOf(api.Music) }, async () => ok({ listInfo: catalogues.get('music') }))

  signedIn.get(api.VideoStyles.path, { schema: schemaOf(api.VideoStyles) }, async () => ok({ info: catalogues.get('videoStyles') }))

  signedIn.get(api.WritingTemplates.path, { schema: schemaOf(api.WritingTemplates) }, async () => ok({ listInfo: catalogues.get('writingTemplates') }))

  signedIn.get(api.WritingLibrary.path, { schema: schemaOf(api.WritingLibrary) }, async () => ok({ listInfo: catalogues.get('sampleTexts') }))

  signedIn.get(api.RewriteOptions.path, { schema: schemaOf(api.RewriteOptions) }, async () => ok(catalogues.get('rewriteOptions')))
}
