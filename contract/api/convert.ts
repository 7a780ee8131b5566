// Conversions: the article answers at once; dubbing, text extraction and the two video kinds are
// jobs, polled by the `requestId` of their submit reply or by their work id.
import { Type, type Static } from 'typebox'
import { endpoint, QueryText, Text, Whole } from './envelope.ts'
import { Work } from './works.ts'

/** What a job's submission answers: its request id, the server's text and the new work. */
export const SubmitReplySchema = Type.Object({ requestId: Type.String(), message: Type.String(), workVO: Work() })
export type SubmitReply = Static<typeof SubmitReplySchema>

/** A progress reply (`ConvertProgress`): the work's state and text, and the work itself. */
export const ProgressReplySchema = Type.Object({
  status: Type.Integer({ description: '1 finished, 2 failed, anything else still running (5 with a phase text)' }),
  message: Type.String(),
  requestId: Type.String(),
  workVO: Work(),
})
export type ProgressReply = Static<typeof ProgressReplySchema>

// the narrated texts are held to 1500 shown characters by the server, where a line break written
// as "<br />" counts as one: the length the schema allows leaves room for those marks
const NARRATED = 20_000

export const ConvertArticle = endpoint({
  method: 'POST',
  path: '/support/convert/article',
  summary: 'Write a text from a prompt (and a given text to work on)',
  body: Type.Object({ prompt: Text(20_000), content: Type.Optional(Text(20_000)) }),
  data: Type.Object({ aiText: Type.String() }),
})

export const ConvertDub = endpoint({
  method: 'POST',
  path: '/support/convert/dub',
  summary: 'Dub a text with a voice (progress type 3)',
  body: Type.Object(
    { content: Text(NARRATED, 'at most 1500 characters'), voice: Text(64, 'the voice’s voiceArgs'), bgMusic: Type.Optional(Text(1024)), emotion: Type.Optional(Text(64)) },
    { required: ['content', 'voice'] },
  ),
  data: SubmitReplySchema,
})

export const ConvertExtract = endpoint({
  method: 'POST',
  path: '/support/convert/extract',
  summary: 'Extract the text of an uploaded recording (progress type 2)',
  body: Type.Object({ url: Text(1024, 'the address the file server gave the upload'), time: Type.Optional(Whole('its length in whole seconds, or 0')) }),
  data: SubmitReplySchema,
})

export const ConvertVideo = endpoint({
  method: 'POST',
  path: '/support/convert/video',
  summary: 'Make a video from a script (progress type 2)',
  body: Type.Object(
    {
      title: Type.Optional(Text(100)),
      html: Type.Optional(Text(NARRATED, 'the script, at most 1500 characters')),
      content: Type.Optional(Text(NARRATED, 'the script when html is empty')),
      tts: Text(64, 'the voice’s voiceArgs'),
      orientation: Text(2, '"1" 16:9, "2" 9:16'),
      mediaLibs: Type.Optional(Text(16)),
      prompt: Type.Optional(Text(2000)),
      model: Type.Optional(Text(64)),
    },
    { required: ['tts', 'orientation'] },
  ),
  data: SubmitReplySchema,
})

export const ConvertCreative = endpoint({
  method: 'POST',
  path: '/support/convert/video/creative',
  summary: 'Make a creative video from a description (polled by work id)',
  body: Type.Object({ content: Text(200) }),
  data: SubmitReplySchema,
})

export const ConvertProgress = endpoint({
  method: 'GET',
  path: '/support/convert/progress',
  summary: 'The progress of a job by its request id',
  query: Type.Object({ requestId: QueryText(64), type: Type.Optional(QueryText(20, "the job's progress type (2 or 3); may be left out")) }),
  data: ProgressReplySchema,
})

export const VideoProgress = endpoint({
  method: 'GET',
  path: '/support/convert/video/progress',
  summary: 'The progress of a video job by its work id',
  query: Type.Object({ workId: QueryText(20) }),
  data: ProgressReplySchema,
})
