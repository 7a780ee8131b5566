// Remote configuration, the launch report and the update check.
import type { FastifyRequest } from 'fastify'
import { optionalUser } from '../../accounts/auth.ts'
import type { Ctx } from '../context.ts'
import { ok } from '../../http/envelope.ts'
import { textOf } from '../../http/validate.ts'
import { schemaOf } from '../../http/schemas.ts'
import type { Scopes } from '../scopes.ts'
import { GetAppConfig, Launch, VersionUpdate } from '../../../contract/api/config.ts'
import { defaultSettings } from '../../settings.ts'

function header(req: FastifyRequest, name: string, max = 256): string {
  const v = req.headers[name]
  const s = Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
  return s.slice(0, max)
}

/** -1, 0 or 1 as version `a` is older than, equal to or newer than `b` ("3.10.0" > "3.9.2"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d > 0 ? 1 : -1
  }
  return 0
}

export default function configRoutes({ open }: Scopes, ctx: Ctx): void {
  const { store, settings } = ctx

  // SERVICE_CONFIG, USER_POLICY_URL and PRIVACY_POLICY_URL, when set, win over the console's appConfig
  const defaults = defaultSettings()
  open.get(GetAppConfig.path, { schema: schemaOf(GetAppConfig) }, async () => {
    const stored = ctx.catalogues.get('appConfig')
    return ok({
      serviceConfig: settings.serviceConfig !== defaults.serviceConfig ? settings.serviceConfig : stored.serviceConfig,
      userConfig: settings.userPolicyUrl !== defaults.userPolicyUrl ? settings.userPolicyUrl : stored.userConfig,
      policyConfig: settings.privacyPolicyUrl !== defaults.privacyPolicyUrl ? settings.privacyPolicyUrl : stored.policyConfig,
      notice: stored.notice,
    })
  })

  // signed out too: a report is made at the first start; a signed-in user's is recorded as theirs
  open.post(Launch.path, { schema: schemaOf(Launch) }, async (req) => {
    const iadToken = textOf(req.body.iadToken, 'iadToken')
    // the encrypted device record is a few hundred characters; the cap (schema) keeps reports from filling the disk
    const deviceInfo = textOf(req.body.deviceInfo, 'deviceInfo')
    const user = await optionalUser(store, req)
    await store.reports.addLaunch({
      user_id: user?.id ?? null,
      device_id: header(req, 'device-id'),
      system_type: header(req, 'system-type'),
      oa_id: header(req, 'oa-id'),
      channel: header(req, 'x-channel'),
      iad_token: iadToken,
      device_info: deviceInfo,
      created_at: Date.now(),
    })
    return ok(null)
  })

  open.get(VersionUpdate.path, { schema: schemaOf(VersionUpdate) }, async (req) => {
    const current = header(req, 'version-name', 32) || '0.0.0'
    const isUpdate = settings.apkUrl !== '' && compareVersions(settings.latestVersion, current) > 0
    return ok({ isUpdate, apkUrl: isUpdate ? settings.apkUrl : '', version: settings.latestVersion })
  })
}
