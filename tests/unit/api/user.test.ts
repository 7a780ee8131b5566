/*
 * Checks how replies about signing in, binding a number, updates and configuration are turned into
 * values the app can rely on. A table row holds the path, the method, the raw data, the call and
 * the expected result, and one test body runs them all against the memory platform. The rows show
 * that the same fact may arrive in several forms, such as a record or its JSON text, and that
 * unusable data gives null, an empty string or an empty object instead of an error.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { reply, setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'
import { checkVersion } from '@/api/user'
import { bindMobile, signIn } from '@/api/signIn'
import { getAppConfig } from '@/api/config'

let p: MemoryPlatform
beforeEach(() => {
  p = setupMemoryPlatform()
})

describe('session, user and configuration replies', () => {
  it.each([
    ['sign-in: a record with its token', '/user/login', 'POST', { authorizedKey: 'k', mobile: '1' }, () => signIn('/user/login', {}), { authorizedKey: 'k', mobile: '1' }],
    ['sign-in: the record as JSON text', '/user/login', 'POST', '{"authorizedKey":"k"}', () => signIn('/user/login', {}), { authorizedKey: 'k' }],
    ['sign-in: an empty token is no session', '/user/login/deviceLogin', 'POST', { authorizedKey: '' }, () => signIn('/user/login/deviceLogin', {}), null],
    ['sign-in: broken JSON text is no session', '/user/login', 'POST', '{authorizedKey', () => signIn('/user/login', {}), null],
    ['binding: the number at the top', '/user/login/bindMobile', 'POST', { mobile: 13800000000 }, () => bindMobile({}), '13800000000'],
    ['binding: the number in the user record', '/user/login/bindMobile', 'POST', { user: { mobile: '139' } }, () => bindMobile({}), '139'],
    ['binding: no number', '/user/login/bindMobile', 'POST', null, () => bindMobile({}), ''],
    ['update check: "true" and a text address', '/console/versions/versionUpdate', 'GET', { isUpdate: 'true', apkUrl: 'https://d.test/a.apk' }, checkVersion, { isUpdate: true, apkUrl: 'https://d.test/a.apk' }],
    ['update check: 1 is an update, an address that is not text is none', '/console/versions/versionUpdate', 'GET', { isUpdate: 1, apkUrl: 7 }, checkVersion, { isUpdate: true, apkUrl: '' }],
    ['update check: anything else is no update', '/console/versions/versionUpdate', 'GET', { isUpdate: 'yes' }, checkVersion, { isUpdate: false, apkUrl: '' }],
    [
      'configuration: the three fields as texts, null ones left out, others dropped',
      '/support/baseConfig/getAppConfig',
      'GET',
      { serviceConfig: { a: 1 }, userConfig: 'https://p.test/u', policyConfig: null, other: 'x' },
      getAppConfig,
      { serviceConfig: '{"a":1}', userConfig: 'https://p.test/u' },
    ],
    ['configuration: not an object reads as empty', '/support/baseConfig/getAppConfig', 'GET', ['x'], getAppConfig, {}],
  ])('%s', async (_name, path, method, data, get, expected) => {
    // The table's method column is typed as plain string, so it is narrowed here to what route
    // accepts.
    p.route(`/api${path}`, reply.ok(data), method as 'GET' | 'POST')
    // The binding rows show the number being looked for in two places, and 13800000000 sent as a
    // number comes back as text. For updates, 1 and "true" both count as yes while "yes" does not.
    expect(await (get as () => Promise<unknown>)()).toEqual(expected)
  })
})
