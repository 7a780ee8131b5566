// What providers hand back is screened as users' requests are, before it reaches the user: the
// text model's writing (the article's answer) and transcripts (the extraction's text).
import type { Providers } from '../providers/index.ts'
import type { Moderator } from './index.ts'

export function screenedProviders(p: Providers, moderator: Moderator): Providers {
  const text = p.text
  const transcription = p.transcription
  return {
    ...p,
    text: {
      describe: text.describe,
      local: text.local,
      async write(prompt, content, signal) {
        const out = await text.write(prompt, content, signal)
        await moderator.checkOutput(out, 'request')
        return out
      },
    },
    transcription: {
      describe: transcription.describe,
      local: transcription.local,
      async transcribe(path, reportedSeconds, signal, work) {
        const out = await transcription.transcribe(path, reportedSeconds, signal, work)
        await moderator.checkOutput(out.text, 'job')
        return out
      },
    },
  }
}
