/*
 * Exercises the launch report on a scripted memory platform and reads back the requests it
 * recorded for the launch route. The device helper builds the platform and its route, each test
 * scripts the native modules it needs, and only then is the report awaited. On iOS the encrypted
 * part of the body is decrypted again with the key and iv from the same settings. The table at the
 * end holds the cases where the report must end quietly, with neither a request nor a toast.
 */
import { createDecipheriv } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { sendLaunchReport } from '@/features/home/launchReport'
import { config } from '@/core/settings'
import { reply, requestsTo, setupMemoryPlatform, type MemoryPlatform } from '../../../helpers/memory'

const LAUNCH = '/support/baseConfig/launch'
/**
 * The double space after the second comma makes this text differ from its parsed and re-serialised
 * form, so a report that encrypted the raw string would fail the comparison.
 */
const INFO = '{ "caid": "c-1", "model": "iPhone15,2",  "sys": "17.1" }'

function decrypt(b64: string): string {
  // AES-128-CBC takes a 16-byte key and a 16-byte iv, so both settings must be 16 bytes long in
  // UTF-8 or this call throws.
  const d = createDecipheriv('aes-128-cbc', Buffer.from(config.aes.key, 'utf8'), Buffer.from(config.aes.iv, 'utf8'))
  return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]).toString('utf8')
}

/**
 * The route is registered before setup runs, so a test's own script is applied last, on a platform
 * that is otherwise ready.
 */
function device(platformName: 'ios' | 'android', setup: (p: MemoryPlatform) => void = () => {}): MemoryPlatform {
  const p = setupMemoryPlatform({ system: { platform: platformName } })
  p.route(LAUNCH, reply.ok(null), 'POST')
  setup(p)
  return p
}

describe('launch report', () => {
  it('sends an empty body on Android with privacy consent', async () => {
    const p = device('android')
    await sendLaunchReport()
    const sent = requestsTo(p, LAUNCH)
    expect(sent).toHaveLength(1)
    expect(sent[0].method).toBe('POST')
    expect(sent[0].data).toEqual({})
  })

  it('sends the token and the encrypted, re-serialised device information on iOS', async () => {
    const p = device('ios', (d) => {
      d.nativeScript.adsToken = async () => 'iad-token-1'
      d.nativeScript.caidInfo = async () => INFO
    })
    await sendLaunchReport()
    const [sent] = requestsTo(p, LAUNCH)
    expect(sent.data.iadToken).toBe('iad-token-1')
    expect(typeof sent.data.deviceInfo).toBe('string')
    expect(decrypt(sent.data.deviceInfo as string)).toBe(JSON.stringify(JSON.parse(INFO)))
  })

  it('sends an empty token when the ads module offers no token function', async () => {
    const p = device('ios', (d) => {
      d.nativeScript.caidInfo = async () => INFO
      // The module exists here but has no functions, which yields an empty token. A missing ads
      // module is a different case: it stops the report altogether, as the table below shows.
      Object.defineProperty(d.native, 'adsTool', { value: {}, configurable: true })
    })
    await sendLaunchReport()
    const [sent] = requestsTo(p, LAUNCH)
    expect(sent.data.iadToken).toBe('')
    expect(decrypt(sent.data.deviceInfo as string)).toBe(JSON.stringify(JSON.parse(INFO)))
  })

  it.each([
    ['Android without privacy consent', 'android' as const, (d: MemoryPlatform): void => {
        d.script.privacyConsent = false
      }],
    ['iOS without the device-information module', 'ios' as const, (d: MemoryPlatform): void => {
        d.nativeScript.adsToken = async () => 't'
      }],
    ['iOS without the ads module', 'ios' as const, (d: MemoryPlatform): void => {
        d.nativeScript.caidInfo = async () => INFO
      }],
    [
      'iOS with device information that is not JSON',
      'ios' as const,
      (d: MemoryPlatform) => {
        d.nativeScript.adsToken = async () => 't'
        d.nativeScript.caidInfo = async () => '{caid: broken'
      },
    ],
    [
      'iOS whose ads module fails',
      'ios' as const,
      (d: MemoryPlatform) => {
        d.nativeScript.adsToken = async () => Promise.reject(new Error('no attribution'))
        d.nativeScript.caidInfo = async () => INFO
      },
    ],
  ])('sends nothing on %s', async (_name, name, setup) => {
    const p = device(name, setup)
    // The promise must resolve even when the ads module rejects, so the caller can start the
    // report without handling errors.
    await expect(sendLaunchReport()).resolves.toBeUndefined()
    expect(requestsTo(p, LAUNCH)).toHaveLength(0)
    expect(p.record.toasts).toEqual([])
  })
})
