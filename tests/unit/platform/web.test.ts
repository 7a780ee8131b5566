/*
 * Exercises the web platform layer with fakes in place of the network, the key database and the
 * object URL functions. A case usually acts on the code, lets a fake answer or moves the clock,
 * then checks both the result and what the fake recorded. Files travel as paths: registerFile
 * gives one out, and uploads, downloads and display addresses refer to the file by it. Time-out
 * cases switch to fake timers before they start a request, because a timer set earlier would run
 * on the real clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHttp, parseBody, withQuery } from '@/platform/web/http'
import { createTransfers, downloadName } from '@/platform/web/transfers'
import { createSecureStorage, type SealedRecord, type SecureBackend } from '@/platform/web/secure'
import { createLocalStorage } from '@/platform/web/storage'
import { platformFromUserAgent, systemFromUserAgent } from '@/platform/web/system'
import { networkTypeOf } from '@/platform/web/network'
import { displayUrlOf, forgetFile, registerFile, resolveFile, toAbsolutePath } from '@/platform/web/localFiles'
import { isExternalAddress } from '@/platform/web'

// Sits outside the cases so that one failing halfway still hands real timers to the next.
afterEach(() => vi.useRealTimers())

type Call = { url: string; init: RequestInit }

/**
 * The answer may be a Response or a promise of one, since the async wrapper flattens both. A
 * rejecting answer therefore looks like a failed fetch.
 */
function fakeFetch(answer: (call: Call) => Promise<Response> | Response) {
  const calls: Call[] = []
  const f = (async (url: string, init: RequestInit = {}) => {
    const call = { url: String(url), init }
    // Recorded before the answer is made, so a request that fails or hangs still shows up in
    // calls.
    calls.push(call)
    return answer(call)
  }) as unknown as typeof fetch
  return { f, calls }
}

/** a fetch that only ends when its signal aborts */
const hanging = (call: Call) =>
  new Promise<Response>((_, reject) => {
    // An already aborted signal fires no event, so this promise settles only if the abort comes
    // after the call. With no signal at all it stays pending for good.
    call.init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
  })

/**
 * The test's handle on one upload: body, headers and aborted hold what the code did, while
 * progress and finish play the network and the server.
 */
interface FakeXhr {
  body: FormData | null
  headers: Record<string, string>
  aborted: boolean
  progress(loaded: number, total: number): void
  finish(status: number, text: string): void
}

/** XMLHttpRequest as far as an upload uses it, driven by the test */
function fakeXhr() {
  // Filled when a request object is made, not when it is sent, so an empty list proves that no
  // upload got as far as creating one.
  const sent: FakeXhr[] = []
  const make = () => {
    const x = {
      upload: { onprogress: null as null | ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) },
      onprogress: null as null | (() => void),
      onload: null as null | (() => void),
      onerror: null as null | (() => void),
      onabort: null as null | (() => void),
      ontimeout: null as null | (() => void),
      status: 0,
      responseText: '',
      open: () => undefined,
      // Refers to rec, which is declared further down. That works because the closure first runs
      // after make has initialised both objects.
      setRequestHeader: (k: string, v: string) => void (rec.headers[k] = v),
      send: (body: FormData) => void (rec.body = body),
      // Calls onabort before abort returns, so whoever aborts has to record the reason first if
      // the handler is to tell a time-out from a caller abort.
      abort: () => {
        rec.aborted = true
        x.onabort?.()
      },
    }
    const rec: FakeXhr = {
      body: null,
      headers: {},
      aborted: false,
      // Feeds upload.onprogress, the event for bytes sent, and not onprogress on the request
      // itself, which concerns the response.
      progress: (loaded, total) => x.upload.onprogress?.({ lengthComputable: true, loaded, total }),
      // Status and text are in place before onload runs, because a handler reads them from the
      // request and not from an argument.
      finish: (status, text) => {
        x.status = status
        x.responseText = text
        x.onload?.()
      },
    }
    sent.push(rec)
    return x as unknown as XMLHttpRequest
  }
  return { make, sent }
}

describe('HTTP request', () => {
  it('sends GET data as a form-encoded query and POST data as JSON', async () => {
    const { f, calls } = fakeFetch(() => new Response('{"code":0}', { headers: { 'x-a': '1' } }))
    const http = createHttp(f)
    const get = await http.request({ url: '/api/x?k=1', method: 'GET', data: { a: 'b c&d', n: 3, skip: undefined, o: { z: 1 } }, headers: {}, timeout: 1000 }).done
    // The address already has a query, so the data is joined with & and not ?. The space becomes
    // +, the & in the value becomes %26, the undefined entry is left out and the object is written
    // as JSON.
    expect(calls[0].url).toBe('/api/x?k=1&a=b+c%26d&n=3&o=%7B%22z%22%3A1%7D')
    // The headers are matched loosely because a Response built from a string adds a content-type
    // of its own.
    expect(get).toEqual({ errMsg: 'request:ok', statusCode: 200, data: { code: 0 }, headers: expect.objectContaining({ 'x-a': '1' }) })
    await http.request({ url: '/api/y', method: 'POST', data: { a: 1 }, headers: { T: 'v' }, timeout: 1000 }).done
    expect(calls[1].init.body).toBe('{"a":1}')
    expect(calls[1].init.headers).toEqual({ T: 'v', 'Content-Type': 'application/json' })
  })

  it.each([
    ['{"a":[1]}', { a: [1] }],
    ['plain text', 'plain text'],
    ['', ''],
    ['{broken', '{broken'],
  ])('reads the body %j as %j', (text, data) => {
    // Text that does not parse comes back unchanged instead of throwing, so a caller can receive a
    // string where it hoped for an object.
    expect(parseBody(text)).toEqual(data)
  })

  it('tells a caller abort, a time-out and a transport failure apart', async () => {
    vi.useFakeTimers()
    const http = createHttp(fakeFetch(hanging).f)
    const aborted = http.request({ url: '/a', method: 'GET', headers: {}, timeout: 60000 })
    // Aborted before the clock moves, so its time-out cannot be the cause. Both requests see the
    // same AbortError from fetch, which means the difference has to come from who triggered the
    // abort.
    aborted.task.abort()
    const timedOut = http.request({ url: '/b', method: 'GET', headers: {}, timeout: 60000 })
    await vi.advanceTimersByTimeAsync(60000)
    // A failed request resolves with an errMsg, so awaiting done does not throw. Uploads and
    // downloads reject instead.
    expect((await aborted.done).errMsg).toBe('request:fail abort')
    expect((await timedOut.done).errMsg).toBe('request:fail timeout')
    const broken = createHttp(fakeFetch(() => Promise.reject(new TypeError('Failed to fetch'))).f)
    expect(await broken.request({ url: '/c', method: 'GET', headers: {}, timeout: 1000 }).done).toEqual({ errMsg: 'request:fail Failed to fetch' })
  })

  it('uploads a local file as multipart with its form fields, reporting the bytes sent', async () => {
    const { make, sent } = fakeXhr()
    const http = createTransfers(fetch, make)
    const path = registerFile(new Blob(['RIFF'], { type: 'audio/wav' }), 'voice.wav')
    const seen: number[] = []
    // The Content-Type is passed in to show that it is dropped while A goes through.
    const up = http.upload({ url: '/oss/upload', filePath: path, name: 'file', formData: { token: 't1' }, headers: { 'Content-Type': 'x', A: '1' }, timeout: 1000, onProgress: (p) => seen.push(p) })
    // Read without waiting: createTransfers makes its request during the upload call itself.
    // Through createHttp the request appears later.
    const x = sent[0]
    x.progress(1, 4)
    x.progress(2, 4)
    x.finish(200, '{"ok":1}')
    // The body stays raw text even though it is valid JSON; a plain request would have parsed it.
    expect(await up.done).toEqual({ statusCode: 200, data: '{"ok":1}' })
    // 1 of 4 bytes gives 25 and 2 of 4 gives 50. No progress event stands behind the 100, so it
    // comes from the finished load.
    expect(seen).toEqual([25, 50, 100])
    expect(x.body!.get('token')).toBe('t1')
    expect((x.body!.get('file') as File).name).toBe('voice.wav')
    // the browser writes the multipart boundary itself
    expect(x.headers).toEqual({ A: '1' })
    // An unknown path rejects done; the upload call does not throw, or reading done would never be
    // reached.
    await expect(http.upload({ url: '/oss/upload', filePath: '_doc/none', name: 'file', formData: {}, headers: {}, timeout: 1000 }).done).rejects.toThrow(/not found/)
  })

  it('times an upload out only when nothing moves for the whole time-out; a caller abort is told apart', async () => {
    vi.useFakeTimers()
    const { make, sent } = fakeXhr()
    const http = createTransfers(fetch, make)
    const path = registerFile(new Blob(['x'.repeat(100)]), 'long.wav')
    const slow = http.upload({ url: '/u', filePath: path, name: 'file', formData: {}, headers: {}, timeout: 30000 })
    // The handler is attached now because the rejection arrives while the clock is being advanced,
    // and would otherwise count as unhandled.
    const failed = slow.done.catch((e: Error) => e.message)
    // a slow uplink: a few bytes every 20 s for far longer than the time-out
    for (let i = 1; i <= 10; i++) {
      // Ten steps of 20 s make 200 s, well past the 30 s time-out, yet no single gap reaches it.
      // The upload survives only if progress restarts the timer.
      await vi.advanceTimersByTimeAsync(20000)
      sent[0].progress(i, 100)
    }
    expect(sent[0].aborted).toBe(false)
    // Now nothing moves for the full 30 s after the last progress, which is what ends it.
    await vi.advanceTimersByTimeAsync(30000)
    expect(await failed).toBe('uploadFile:fail timeout')

    const stopped = http.upload({ url: '/u', filePath: path, name: 'file', formData: {}, headers: {}, timeout: 30000 })
    stopped.task.abort()
    await expect(stopped.done).rejects.toThrow('uploadFile:fail abort')
  })

  it('loads the transfer code on the first transfer: an abort while it loads stops the upload, a failed load fails it', async () => {
    const { make, sent } = fakeXhr()
    const path = registerFile(new Blob(['x']), 'a.wav')
    const up = { url: '/u', filePath: path, name: 'file', formData: {}, headers: {}, timeout: 1000 }
    const http = createHttp(undefined, make)
    const early = http.upload(up)
    // Runs in the same tick as the upload, before the transfer code can have arrived, so the abort
    // must be remembered until the load is over.
    early.task.abort()
    await expect(early.done).rejects.toThrow('uploadFile:fail abort')
    expect(sent).toHaveLength(0)
    const later = http.upload(up)
    // Polls because the request is created only once the import has resolved, at a moment the test
    // cannot name.
    await vi.waitFor(() => expect(sent).toHaveLength(1))
    sent[0].finish(200, 'ok')
    expect(await later.done).toEqual({ statusCode: 200, data: 'ok' })

    let loads = 0
    const offline = createHttp(fakeFetch(() => new Response('x')).f, make, () => {
      loads++
      // The first load fails as it would offline and the second brings the real module, so the
      // download below succeeds only if the loader is called again.
      return loads === 1 ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : import('@/platform/web/transfers')
    })
    await expect(offline.upload(up).done).rejects.toThrow('uploadFile:fail Failed to fetch dynamically imported module')
    // a failed load is not kept: the next transfer asks again
    expect((await offline.download({ url: '/d.txt', timeout: 1000 }).done).statusCode).toBe(200)
  })

  it('downloads to a local file, reporting progress from the stream', async () => {
    const chunks = [new Uint8Array(50), new Uint8Array(50)]
    const stream = new ReadableStream<Uint8Array>({
      // Hands out one chunk per pull and closes when the list is empty, so progress can be seen
      // between the two.
      pull(c) {
        const next = chunks.shift()
        if (next) c.enqueue(next)
        else c.close()
      },
    })
    // The length matches the two chunks of 50 bytes, which makes the expected progress 50 and then
    // 100.
    const { f } = fakeFetch(() => new Response(stream, { headers: { 'content-length': '100', 'content-type': 'video/mp4' } }))
    const progress: number[] = []
    const { done } = createHttp(f).download({ url: 'https://oss.test/works/a%20b.mp4?sig=1', timeout: 1000, onProgress: (p) => progress.push(p) })
    const r = await done
    expect(progress).toEqual([50, 100])
    expect(r.statusCode).toBe(200)
    // The name is the last path segment with %20 decoded and the query cut off. The number in
    // front is matched by pattern, not by value.
    expect(r.tempFilePath).toMatch(/^_doc\/\d+\/a b\.mp4$/)
    expect(resolveFile(r.tempFilePath)?.size).toBe(100)
    expect(resolveFile(toAbsolutePath(r.tempFilePath))?.size).toBe(100)
  })

  it('fails a download on time-out', async () => {
    vi.useFakeTimers()
    const { done } = createHttp(fakeFetch(hanging).f).download({ url: '/x', timeout: 5000 })
    // The expectation is set up before the clock moves and awaited after it, so the rejection
    // finds a handler waiting.
    const check = expect(done).rejects.toThrow('downloadFile:fail timeout')
    await vi.advanceTimersByTimeAsync(5000)
    await check
  })

  it.each([
    ['https://h/v/clip.mp4', 'video/mp4', 'clip.mp4'],
    ['https://h/v/123', 'audio/mpeg', '123.mp3'],
    ['https://h/', '', 'download.bin'],
  ])('names a download of %s (%s) %s', (url, type, name) => {
    // The media type supplies an extension only where the address has none: 123 with audio/mpeg
    // becomes 123.mp3, while clip.mp4 stays. With neither a name nor a type the result is
    // download.bin.
    expect(downloadName(url, type)).toBe(name)
  })

  it('appends a query in front of a fragment', () => {
    // The fragment is not carried over: /a#f with x=1 gives /a?x=1. Empty data adds no question
    // mark.
    expect(withQuery('/a#f', { x: 1 })).toBe('/a?x=1')
    expect(withQuery('/a', {})).toBe('/a')
  })
})

describe('key-value storage', () => {
  it('round-trips JSON and reads a value that is not JSON as undefined', () => {
    const s = createLocalStorage(window.localStorage)
    s.set('baseConfig', { userConfig: 'u' })
    expect(s.get('baseConfig')).toEqual({ userConfig: 'u' })
    // Written past the storage to plant text that set would not produce. That keys lists it shows
    // names are kept without a prefix.
    window.localStorage.setItem('broken', '{no')
    expect(s.get('broken')).toBeUndefined()
    expect(s.get('missing')).toBeUndefined()
    expect(s.keys()).toEqual(expect.arrayContaining(['baseConfig', 'broken']))
    s.remove('baseConfig')
    expect(s.get('baseConfig')).toBeUndefined()
  })
})

function memoryBackend() {
  // The records and the key live outside any storage object, so a second createSecureStorage on
  // the same backend acts as the next run.
  const records = new Map<string, SealedRecord>()
  let key: CryptoKey | undefined
  const backend: SecureBackend = {
    loadKey: async () => key,
    saveKey: async (k) => void (key = k),
    loadAll: async () => [...records.entries()],
    put: async (n, r) => void records.set(n, r),
    delete: async (n) => void records.delete(n),
  }
  // The key is given as a function because the variable is assigned later; a plain property would
  // keep the undefined it had at this point.
  return { backend, records, key: () => key }
}

describe('secure storage', () => {
  it('keeps values encrypted at rest under a key that cannot be exported, and reads them back next run', async () => {
    const mem = memoryBackend()
    const first = createSecureStorage(mem.backend)
    await first.ready()
    first.set('STORE_USER_KEY', { authorizedKey: 'secret-token-123' })
    first.set('anonymous_android', { account: 'a', password: 'p' })
    // These writes are not awaited, and two names are written more than once. The final values
    // come out right only if the writes land in the order of the calls.
    first.set('anonymous_android', { account: 'a', password: 'p2' })
    first.remove('STORE_USER_KEY')
    first.set('STORE_USER_KEY', { authorizedKey: 'secret-token-456' })
    // Sets return before anything is written, so the backend may be inspected, or opened by
    // another storage, only after the flush.
    await first.flush()
    expect(mem.key()!.extractable).toBe(false)
    for (const r of mem.records.values()) {
      expect(new TextDecoder().decode(r.data)).not.toContain('secret-token')
    }
    const next = createSecureStorage(mem.backend)
    await next.ready()
    expect(next.get('STORE_USER_KEY')).toEqual({ authorizedKey: 'secret-token-456' })
    expect(next.get('anonymous_android')).toEqual({ account: 'a', password: 'p2' })
  })

  it('drops a record it cannot open and keeps the rest', async () => {
    const mem = memoryBackend()
    const s = createSecureStorage(mem.backend)
    await s.ready()
    s.set('good', 1)
    s.set('bad', 2)
    await s.flush()
    // Replaces the sealed record with bytes the storage did not write, keeping the name, so that
    // opening it fails on the next run.
    mem.records.set('bad', { iv: new Uint8Array(12), data: new Uint8Array([1, 2, 3]).buffer })
    const next = createSecureStorage(mem.backend)
    await next.ready()
    expect(next.get('good')).toBe(1)
    expect(next.get('bad')).toBeUndefined()
    // The record is gone from the backend too by the time ready resolves, so a later run does not
    // meet it again.
    expect(mem.records.has('bad')).toBe(false)
  })

  it('works for the run when there is no database', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // With null for a backend, ready still resolves and values are held for as long as the storage
    // object lives.
    const s = createSecureStorage(null)
    await s.ready()
    s.set('k', { a: 1 })
    expect(s.get('k')).toEqual({ a: 1 })
  })
})

describe('device facts from the browser', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15', 'ios', 'iOS 17.2.1'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile', 'android', 'Android 14'],
    ['Mozilla/5.0 (Phone; OpenHarmony 4.0; HarmonyOS 4.0) ArkWeb/4.1.6.1 Mobile', 'harmonyos', 'HarmonyOS 4.0'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'web', ''],
  ])('%s → %s', (ua, platform, system) => {
    expect(platformFromUserAgent(ua)).toBe(platform)
    // The underscores of 17_2_1 turn into dots. A desktop browser is plain web with an empty
    // system string, not an error.
    expect(systemFromUserAgent(ua)).toBe(system)
  })

  it.each([
    [false, { effectiveType: '4g' }, 'none'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { effectiveType: 'slow-2g' }, '2g'],
    [true, { effectiveType: '3g' }, '3g'],
    [true, undefined, 'unknown'],
  ] as const)('online %s with %o is %s', (online, connection, type) => {
    // Being offline wins over whatever the connection reports, slow-2g is folded into 2g, and a
    // browser without connection details gives unknown.
    expect(networkTypeOf(online, connection)).toBe(type)
  })

  it.each([
    ['https://kelvora.test/a', true],
    ['http://x', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>', false],
    ['file:///etc/passwd', false],
  ])('opens %s in the system browser: %s', (url, ok) => {
    expect(isExternalAddress(url)).toBe(ok)
  })
})

describe('display addresses of local files', () => {
  it('gives one object URL per kept file, for its absolute path too, and revokes it when the file is dropped', () => {
    const made: Blob[] = []
    const revoked: string[] = []
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      // Numbered after the push, so the first URL is blob:test/1 and a needless second one would
      // show up as blob:test/2.
      made.push(b as Blob)
      return `blob:test/${made.length}`
    })
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u))
    const picture = new Blob(['png'], { type: 'image/png' })
    const path = registerFile(picture, 'a.png')
    const url = displayUrlOf(path)
    expect(url).toBe('blob:test/1')
    expect(displayUrlOf(path)).toBe(url)
    expect(displayUrlOf(toAbsolutePath(path))).toBe(url)
    expect(made).toEqual([picture])
    forgetFile(path)
    // Revoked exactly once, although the URL was handed out three times. A caller must not go on
    // using it after the file is forgotten.
    expect(revoked).toEqual([url])
    expect(resolveFile(path)).toBeUndefined()
    expect(displayUrlOf(path)).toBe('')
    // Takes the spies off the shared URL object so that later cases get the real functions.
    vi.restoreAllMocks()
  })

  it.each([
    ['https://oss.test/a.jpg', 'https://oss.test/a.jpg'],
    ['blob:https://app.test/123', 'blob:https://app.test/123'],
    ['_doc/999/never-kept.jpg', ''],
    ['javascript:alert(1)', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['', ''],
  ])('passes %s as %j', (path, url) => {
    // Web and blob addresses pass unchanged; everything else in the table gives an empty string,
    // including a local path with no file behind it.
    expect(displayUrlOf(path)).toBe(url)
  })
})
