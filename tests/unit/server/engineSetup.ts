// Global set-up of the unit run: with TEST_ENGINE=postgres the server tests run against a
// throw-away PostgreSQL cluster started here and removed at the end; each test server gets its own
// database in it (harness.ts). Any other run needs nothing.
import { startCluster } from '../../../scripts/pg-cluster.ts'

export default async function setup(): Promise<(() => void) | undefined> {
  if (process.env.TEST_ENGINE !== 'postgres') return undefined
  const port = process.env.TEST_PG_PORT ? Number(process.env.TEST_PG_PORT) : undefined
  const cluster = await startCluster(port)
  // the test workers start after this and inherit the environment
  process.env.TEST_PG_URL = cluster.baseUrl
  return () => cluster.stop()
}
