// The one seam between the worker and what makes a job's media (makeMedia.ts): `phase` reports
// the step it is in (shown as the progress text), `signal` aborts it (the work was deleted, the lease
// was lost, the server stops). A ProviderError's message is fit for the user.
export type { JobInput as ProduceJob, Made as Produced, Produce } from './makeMedia.ts'
export { ProviderError } from '../providers/errors.ts'
