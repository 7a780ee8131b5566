// Remote configuration, the launch report and the update check.
import { Type, type Static } from 'typebox'
import { endpoint, Text } from './envelope.ts'

/** The remote configuration (`AppConfig`), with the further sections the app ignores. */
export const AppConfigSchema = Type.Object({
  serviceConfig: Type.String({ description: "JSON text: the messenger's customer-service parameters" }),
  userConfig: Type.String({ description: 'the user agreement page' }),
  policyConfig: Type.String({ description: 'the privacy policy page' }),
  notice: Type.Optional(Type.String()),
})
/**
 * Derived from the schema above, so the two can't drift apart. Here `notice` may be absent, while
 * the `AppConfig` of contract/catalogues.ts requires it.
 */
export type AppConfig = Static<typeof AppConfigSchema>

/**
 * `serviceConfig` arrives as JSON text inside the JSON reply, so a reader has to parse it a second
 * time.
 */
export const GetAppConfig = endpoint({ method: 'GET', path: '/support/baseConfig/getAppConfig', summary: 'The remote configuration', data: AppConfigSchema })

/**
 * Both fields may be absent or null, so `{}` is a valid report.
 */
export const Launch = endpoint({
  method: 'POST',
  path: '/support/baseConfig/launch',
  summary: 'The install attribution report (its headers say which device and channel)',
  body: Type.Object({ iadToken: Type.Optional(Text(4096)), deviceInfo: Type.Optional(Text(8192, 'the encrypted device record')) }),
  data: Type.Null(),
})

/**
 * All three reply fields are required, so a reply with `isUpdate` false still carries `apkUrl` and
 * `version` as texts.
 */
export const VersionUpdate = endpoint({
  method: 'GET',
  path: '/console/versions/versionUpdate',
  summary: 'Whether a newer app package exists for the `Version-Name` header',
  data: Type.Object({ isUpdate: Type.Boolean(), apkUrl: Type.String(), version: Type.String() }),
})
