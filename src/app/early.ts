// The page's own script, run while the HTML is read, before the app's script file has arrived (the
// build bundles this module and writes it inline after the snapshot of Home, see vite.plugins.ts).
// Home's largest picture, the carousel's middle one, otherwise waits for the app's script, its start
// and its mount, and on a first visit also for the examples reply asked for only after them:
// - a return visit draws it at once from the examples the last visit stored;
// - a first visit (nothing stored in this browser, so no session either) sends Home's examples
//   request now, with the very headers the request client would send, hands it to the request
//   client (core/earlyRequest.ts: Home's call takes it over instead of sending it again) and draws
//   the picture from the reply if the app has not drawn Home yet.
import { commonHeaders, fixedHeadersOf } from '@/core/commonHeaders'
import { offerEarlyRequest } from '@/core/earlyRequest'
import { REQUEST_TIMEOUT_MS } from '@/core/request'
import { appVersion, config } from '@/core/settings'
import { LAST_EXAMPLES_KEY } from '@/core/keys'
import { sendRequest } from '@/platform/web/http'
import { createLocalStorage } from '@/platform/web/storage'
import { createSystemInfo, DEVICE_ID_KEY } from '@/platform/web/system'
import { DEVICE_KEY, readSettings, simulatedSystem } from '@/platform/simulator/settings'
import { drawFirstPicture } from './earlyPicture'

/** the one request sent early: Home's examples (GET, no data), as the catalogue module sends it */
export const EXAMPLES_PATH = '/user/examples/list'

export interface EarlyOptions {
  /** where the snapshot's carousel box is */
  box: string
  /** the carousel's markup for one entry */
  slide: string
}

export function startEarly({ box, slide }: EarlyOptions): void {
  try {
    const storage = createLocalStorage()
    if (drawFirstPicture(storage.get(LAST_EXAMPLES_KEY), box, slide)) return
    // anything stored means an earlier run: its session, environment or device settings may change
    // the headers, and Home sends its own request as usual
    if (storage.get(DEVICE_ID_KEY) !== undefined) return
    const simulated = import.meta.env.VITE_SIMULATOR === 'on'
    // a one-load device override in the address is the simulator's to read
    if (simulated && new URLSearchParams(location.search).has('device')) return
    const web = createSystemInfo(storage)
    const system = simulated ? simulatedSystem(web, readSettings(localStorage.getItem(DEVICE_KEY), navigator.userAgent).settings.platform) : web
    // a fresh browser: production server, no advertising id yet, signed out
    const headers = commonHeaders(config, fixedHeadersOf(system, appVersion), '0', '', Date.now())
    const url = config.apis.production.url + EXAMPLES_PATH
    const sent = { url, method: 'GET' as const, data: {}, headers, timeout: REQUEST_TIMEOUT_MS }
    const { task, done } = sendRequest(sent)
    offerEarlyRequest({ ...sent, task, done })
    void done.then((reply) => {
      const body = reply.data as { code?: unknown; data?: { listInfo?: unknown } } | undefined
      if (reply.statusCode === 200 && body?.code === 0) drawFirstPicture(body.data?.listInfo, box, slide)
    })
  } catch (e) {
    // the app starts as it would without this script
    console.warn('early start failed', e)
  }
}
