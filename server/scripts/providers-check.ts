// `npm run providers:check`: asks each configured capability for a tiny real answer, with the same
// settings the server would start with, and says what works. Exits 1 when a configured one fails or
// the settings cannot start the server.
import { checkProviders, checkReport } from '../providers/check.ts'
import { providerConfig } from '../providers/config.ts'
import { settingsFromEnv } from '../settings.ts'

async function main(): Promise<number> {
  let settings
  try {
    settings = settingsFromEnv()
  } catch (err) {
    console.error(`the server would not start: ${err instanceof Error ? err.message : String(err)}`)
    return 1
  }
  const config = providerConfig(settings.ai)
  const proxy = config.proxy.https || config.proxy.http
  console.log(`providers:check — each configured capability is asked for a tiny real answer${proxy ? ` (through the proxy ${new URL(proxy).host}${config.proxy.noProxy ? `, not for ${config.proxy.noProxy}` : ''})` : ''}`)
  const results = await checkProviders(config, AbortSignal.timeout(10 * 60_000))
  for (const line of checkReport(results)) console.log(line)
  const failed = results.filter((r) => !r.ok)
  console.log(failed.length === 0 ? 'every configured capability answered' : `${failed.length} capability(ies) failed: see the lines above`)
  return failed.length === 0 ? 0 : 1
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`providers:check failed: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  },
)
