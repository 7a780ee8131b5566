// Feedback and reports on works.
import { Type } from 'typebox'
import { endpoint, Text, Whole } from './envelope.ts'

/**
 * `required` asks for the key, not a value: `type: null` still passes. The schema neither limits
 * `type` to 1 to 8 nor ties `workId` to 5 to 8; `img` may be null or hold up to three addresses.
 */
export const SubmitFeedback = endpoint({
  method: 'POST',
  path: '/user/feedback/submit',
  summary: 'Send feedback (type 1 to 4) or report a work (workId, type 5 to 8)',
  body: Type.Object(
    {
      uid: Type.Optional(Whole('the user id as the app knows it; recorded only')),
      type: Whole(),
      content: Text(500),
      img: Type.Optional(Type.Unsafe<string[] | null>({ type: ['array', 'null'], maxItems: 3, items: { type: 'string', maxLength: 1024 }, description: 'addresses of pictures the user uploaded' })),
      workId: Type.Optional(Whole('the reported work')),
    },
    { required: ['type', 'content'] },
  ),
  data: Type.Null(),
})
