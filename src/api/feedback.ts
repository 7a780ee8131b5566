// Feedback and reports on works.
import { call } from './call'

export async function submitFeedback(body: Record<string, unknown>): Promise<void> {
  await call('/user/feedback/submit', 'POST', body)
}
