// The catalogues: hot topics and examples (shown signed out too), voices, music, video styles and the
// writing catalogues.
import { Type, type Static } from 'typebox'
import { endpoint, QueryText } from './envelope.ts'

/** A voice (`ToneInfo`). */
export const ToneSchema = Type.Object(
  {
    name: Type.String(),
    icon: Type.String(),
    playUrl: Type.String({ description: 'a sample of the voice' }),
    soundType: Type.String(),
    voiceArgs: Type.String({ description: 'what a submission names the voice by' }),
    emotion: Type.String(),
  },
  { $id: 'Tone' },
)
export type Tone = Static<typeof ToneSchema>
/**
 * The reference finds its schema by the `$id` 'Tone', so ToneSchema has to be known under that id
 * wherever this is resolved, and renaming one means renaming the other. A reference by name
 * carries no static type, so Unsafe supplies Tone by hand; the compiler does not check that the
 * two agree.
 */
const Tones = Type.Object({ listInfo: Type.Array(Type.Unsafe<Tone>(Type.Ref('Tone'))) })

/** An example creative video (`ExampleVideo`). */
export const ExampleVideoSchema = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  coverUrl: Type.String(),
  webpUrl: Type.Optional(Type.String({ description: 'an animated preview, for some examples' })),
  videoUrl: Type.String(),
})
/**
 * Only `webpUrl` may be absent, so a reader needs a fallback for it, such as the still cover.
 */
export type ExampleVideo = Static<typeof ExampleVideoSchema>

/** An AI rewrite option (`RewriteOption`); the catalogue groups them by a heading. */
export const RewriteOptionSchema = Type.Object({ name: Type.String(), prompt: Type.String() })
/**
 * The heading is no field of an option: it exists only as the key in the RewriteOptions reply, and
 * is lost once the groups are flattened.
 */
export type RewriteOption = Static<typeof RewriteOptionSchema>

/**
 * One `prompt` stands beside the list and serves all the categories, rather than one per entry.
 */
export const HotCategories = endpoint({
  method: 'GET',
  path: '/user/index/hot',
  summary: 'The hot-topic categories and the prompt that writes about a topic',
  data: Type.Object({ listInfo: Type.Array(Type.Object({ name: Type.String(), api: Type.String({ description: 'the category’s `type` for hostList' }) })), prompt: Type.String() }),
})

/**
 * `type` takes an entry's `api` from HotCategories, not its `name`, so that list is read first.
 * `hot` is text: compared as it stands, "9" sorts above "10".
 */
export const HotTopics = endpoint({
  method: 'GET',
  path: '/user/index/hostList',
  summary: 'The topics of a hot-topic category',
  query: Type.Object({ type: QueryText(32, 'the category’s api') }, { required: ['type'] }),
  data: Type.Object({ listInfo: Type.Array(Type.Object({ title: Type.String(), hot: Type.String() })) }),
})

export const Examples = endpoint({
  method: 'GET',
  path: '/user/examples/list',
  summary: 'The example creative videos',
  data: Type.Object({ listInfo: Type.Array(ExampleVideoSchema) }),
})

/**
 * Shares its reply shape with VideoVoices, so a change to Tones or ToneSchema reaches both.
 */
export const DubVoices = endpoint({ method: 'GET', path: '/user/dub/list', summary: 'The dubbing voices', data: Tones })

export const VideoVoices = endpoint({ method: 'GET', path: '/user/index/voice', summary: 'The video voices', data: Tones })

/**
 * `length` is a Number, not an Integer, so 12.5 seconds is valid.
 */
export const Music = endpoint({
  method: 'GET',
  path: '/user/dub/bgm',
  summary: 'The background music tracks (`BgmTrack`)',
  data: Type.Object({
    listInfo: Type.Array(Type.Object({ name: Type.String(), audioUrl: Type.String(), audioCover: Type.String(), length: Type.Number({ description: 'seconds' }) })),
  }),
})

/**
 * The list is under `info` here, not `listInfo` as in the neighbouring replies.
 */
export const VideoStyles = endpoint({
  method: 'GET',
  path: '/user/index/prompts',
  summary: 'The video styles',
  data: Type.Object({
    info: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), prompt: Type.String(), model: Type.String(), coverUrl: Type.String(), isHot: Type.Boolean() })),
  }),
})

/**
 * The schema checks only that `fromJson` is a string, so text that fails to parse still passes;
 * the reader has to parse it and handle failure.
 */
export const WritingTemplates = endpoint({
  method: 'GET',
  path: '/user/writing/type/list',
  summary: 'The writing templates (`WritingTemplate`); `fromJson` is the JSON text of the template’s form fields',
  data: Type.Object({
    listInfo: Type.Array(Type.Object({ id: Type.Integer(), icon: Type.String(), name: Type.String(), fromJson: Type.String(), prompt: Type.String() })),
  }),
})

export const WritingLibrary = endpoint({
  method: 'GET',
  path: '/user/writing/lab/list',
  summary: 'The sample texts of the writing library',
  data: Type.Object({ listInfo: Type.Array(Type.Object({ id: Type.Integer(), content: Type.String() })) }),
})

/**
 * The reply data is the record itself, with no `listInfo` around it: { "A": [{ name, prompt }] }.
 * A heading with an empty array is valid.
 */
export const RewriteOptions = endpoint({
  method: 'GET',
  path: '/user/writing/rewrite/list',
  summary: 'The AI rewrite options, grouped under their headings',
  data: Type.Record(Type.String(), Type.Array(RewriteOptionSchema)),
})
