// The catalogues the app lists, one item schema each, as the app's endpoint for it sends them: the
// console reads and replaces a catalogue in exactly this form (GET|PUT /admin/api/catalogues/:name),
// and the server checks every item against it before anything is stored.
import { Type, type Static, type TSchema } from 'typebox'
import type { CatalogueName } from './admin.ts'

const text = (maxLength: number, minLength = 1) => Type.String({ minLength, maxLength })
/** an address the app loads: one of this server's paths (/oss/…, /policy/…) or an https address */
const address = Type.String({ minLength: 1, maxLength: 1024, pattern: '^(/[^/\\s][^\\s]*|https://[^\\s]+)$' })

/** /user/dub/list and /user/index/voice */
export const VoiceItemSchema = Type.Object(
  {
    name: text(20),
    icon: address,
    playUrl: address,
    soundType: text(8),
    /** the voice's key, sent back as `voice` / `tts` when a job is submitted */
    voiceArgs: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.-]+$' }),
    emotion: text(32, 0),
  },
  { additionalProperties: false },
)
export type VoiceItem = Static<typeof VoiceItemSchema>

/** /user/dub/bgm */
export const MusicItemSchema = Type.Object(
  { name: text(20), audioUrl: address, audioCover: address, length: Type.Integer({ minimum: 1, maximum: 3600 }) },
  { additionalProperties: false },
)
export type MusicItem = Static<typeof MusicItemSchema>

/** /user/index/prompts */
export const VideoStyleItemSchema = Type.Object(
  { id: Type.Integer({ minimum: 1 }), name: text(20), prompt: text(500), model: text(64), coverUrl: address, isHot: Type.Boolean() },
  { additionalProperties: false },
)
export type VideoStyleItem = Static<typeof VideoStyleItemSchema>

/** One field of a writing template's form, as `fromJson` holds them (a JSON text of a list of these). */
export const TemplateFieldSchema = Type.Union([
  Type.Object(
    {
      type: Type.Union([Type.Literal('input'), Type.Literal('textarea')]),
      key: Type.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z_][A-Za-z0-9_]*$' }),
      title: text(20),
      required: Type.Boolean(),
      defaultValue: text(500, 0),
      placeholder: text(100, 0),
      length: Type.Optional(Type.Integer({ minimum: 1, maximum: 5000 })),
    },
    { additionalProperties: false },
  ),
  Type.Object(
    {
      type: Type.Union([Type.Literal('radio'), Type.Literal('select')]),
      key: Type.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z_][A-Za-z0-9_]*$' }),
      title: text(20),
      required: Type.Boolean(),
      defaultValue: text(100, 0),
      /** a JSON text of the options, a list of texts */
      length: text(2000),
    },
    { additionalProperties: false },
  ),
])
export type TemplateField = Static<typeof TemplateFieldSchema>

/** /user/writing/type/list */
export const WritingTemplateItemSchema = Type.Object(
  { id: Type.Integer({ minimum: 1 }), icon: address, name: text(20), fromJson: text(20_000), prompt: text(2000) },
  { additionalProperties: false },
)
export type WritingTemplateItem = Static<typeof WritingTemplateItemSchema>

/** /user/writing/lab/list */
export const SampleTextItemSchema = Type.Object({ id: Type.Integer({ minimum: 1 }), content: text(2000) }, { additionalProperties: false })
export type SampleTextItem = Static<typeof SampleTextItemSchema>

/** /user/writing/rewrite/list: option groups by their tab's name */
export const RewriteOptionSchema = Type.Object({ name: text(10), prompt: text(500) }, { additionalProperties: false })
export const RewriteOptionsSchema = Type.Record(Type.String({ minLength: 1, maxLength: 10 }), Type.Array(RewriteOptionSchema, { minItems: 1, maxItems: 20 }))
export type RewriteOptions = Static<typeof RewriteOptionsSchema>

/** /user/index/hot lists the categories (name, api); /user/index/hostList?type=<api> a category's topics */
export const HotTopicSchema = Type.Object({ title: text(60), hot: text(20, 0) }, { additionalProperties: false })
export const HotCategoryItemSchema = Type.Object(
  {
    name: text(10),
    api: Type.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9_-]+$' }),
    topics: Type.Array(HotTopicSchema, { maxItems: 100 }),
  },
  { additionalProperties: false },
)
export type HotCategoryItem = Static<typeof HotCategoryItemSchema>

/** /user/examples/list (and the app's page, which carries the same list) */
export const ExampleItemSchema = Type.Object(
  { id: Type.Integer({ minimum: 1 }), content: text(200), coverUrl: address, webpUrl: Type.Optional(address), videoUrl: address },
  { additionalProperties: false },
)
export type ExampleItem = Static<typeof ExampleItemSchema>

/** /support/baseConfig/getAppConfig */
export const AppConfigSchema = Type.Object(
  {
    /** JSON text: the customer service's corpId and url */
    serviceConfig: text(4000),
    userConfig: address,
    policyConfig: address,
    notice: text(500, 0),
  },
  { additionalProperties: false },
)
export type AppConfig = Static<typeof AppConfigSchema>

/** the documents at /policy/<file> */
export const PolicyItemSchema = Type.Object(
  { file: Type.String({ pattern: '^[a-z0-9-]{1,40}\\.html$' }), html: text(200_000) },
  { additionalProperties: false },
)
export type PolicyItem = Static<typeof PolicyItemSchema>

/** The whole of each catalogue: a list of items, or (rewriteOptions, appConfig) one object. */
export const CATALOGUE_SCHEMAS = {
  dubVoices: Type.Array(VoiceItemSchema, { maxItems: 200 }),
  videoVoices: Type.Array(VoiceItemSchema, { maxItems: 200 }),
  music: Type.Array(MusicItemSchema, { maxItems: 200 }),
  videoStyles: Type.Array(VideoStyleItemSchema, { maxItems: 200 }),
  writingTemplates: Type.Array(WritingTemplateItemSchema, { maxItems: 200 }),
  sampleTexts: Type.Array(SampleTextItemSchema, { maxItems: 500 }),
  rewriteOptions: RewriteOptionsSchema,
  hotCategories: Type.Array(HotCategoryItemSchema, { maxItems: 50 }),
  examples: Type.Array(ExampleItemSchema, { maxItems: 100 }),
  appConfig: AppConfigSchema,
  policies: Type.Array(PolicyItemSchema, { maxItems: 20 }),
} satisfies Record<CatalogueName, TSchema>

export interface Catalogues {
  dubVoices: VoiceItem[]
  videoVoices: VoiceItem[]
  music: MusicItem[]
  videoStyles: VideoStyleItem[]
  writingTemplates: WritingTemplateItem[]
  sampleTexts: SampleTextItem[]
  rewriteOptions: RewriteOptions
  hotCategories: HotCategoryItem[]
  examples: ExampleItem[]
  appConfig: AppConfig
  policies: PolicyItem[]
}

/**
 * The hot-topics feed (HOT_TOPICS_FEED_URL): JSON of this shape. A topic without `hot` is shown with
 * an empty heat; categories replace the whole hotCategories catalogue.
 */
export const HotTopicsFeedSchema = Type.Object({
  categories: Type.Array(
    Type.Object({
      name: text(10),
      api: Type.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9_-]+$' }),
      topics: Type.Array(Type.Object({ title: text(60), hot: Type.Optional(Type.Union([text(20, 0), Type.Number()])) }), { maxItems: 100 }),
    }),
    { minItems: 1, maxItems: 50 },
  ),
})
export type HotTopicsFeed = Static<typeof HotTopicsFeedSchema>
