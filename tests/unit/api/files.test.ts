/*
 * Exercises uploadFile from the token request to the address it resolves with. An upload has two
 * steps: a request for a one-time token, then the file post that carries this token as form data.
 * The memory platform answers both and records requests, uploads and toasts, which the tests read
 * afterwards. Setting p.script.upload decides the answer to the second step, and failures are told
 * apart by the kind on the rejected error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { reply, requestsTo, setupMemoryPlatform, type MemoryPlatform } from '../../helpers/memory'
import { sessionFixture } from '../../helpers/fixtures'
import { uploadFile, UploadError } from '@/api/files'
import { login } from '@/core/session'
import { bus } from '@/shell/bus'

let p: MemoryPlatform
beforeEach(() => {
  p = setupMemoryPlatform()
  // Without a token reply no upload would get as far as posting the file, so it is the default
  // here; a test that needs a refusal registers the path again.
  p.route('/api/support/upload/getLocalUploadToken', reply.ok({ token: 'one-time' }))
})
afterEach(() => bus.clear())

describe('uploadFile', () => {
  it('asks for a token, then posts the file with the token and the common headers', async () => {
    login(sessionFixture())
    expect(await uploadFile('mem://audio.wav')).toBe('https://oss.test/files/1')
    const u = p.record.uploads[0]
    expect(u).toMatchObject({ url: '/oss/upload', filePath: 'mem://audio.wav', name: 'file', formData: { data: 'one-time' }, timeout: 30000 })
    expect(u.headers['Authorized-Key']).toBe('tok-abc-123')
    // A multipart body needs a boundary in its Content-Type, and only the sender of the file knows
    // it, so the common headers must go out without that one.
    expect(u.headers).not.toHaveProperty('Content-Type')
    expect(u.headers['Product-Code']).toBe('kelvora')
  })

  it('a refused token request shows the server message and uploads nothing', async () => {
    p.route('/api/support/upload/getLocalUploadToken', reply.fail(500, '上传服务繁忙'))
    const failed = await uploadFile('mem://a').catch((e: unknown) => e)
    expect(failed).toMatchObject({ kind: 'token', cause: { code: 500 } })
    expect(p.record.toasts).toEqual(['上传服务繁忙'])
    expect(p.record.uploads).toEqual([])
  })

  it.each([
    ['an HTML error page', { statusCode: 502, data: '<html>Bad Gateway</html>' }],
    ['a reply without data', { statusCode: 200, data: JSON.stringify({ code: 500, msg: '文件过大' }) }],
    ['an empty address', { statusCode: 200, data: JSON.stringify({ code: 200, data: { ossUrl: '' } }) }],
    ['a transport failure', new Error('timeout')],
  ])('%s fails the upload without a toast', async (_name, answer) => {
    // A returned Error stands for a transport failure, an object for a server reply. Two of the
    // rows have status 200, so the status alone does not make a success: the body must also hold a
    // non-empty ossUrl.
    p.script.upload = () => answer
    await expect(uploadFile('mem://a')).rejects.toBeInstanceOf(UploadError)
    expect(p.record.toasts).toEqual([])
  })

  it('reports progress as the file goes, and a stalled upload fails as a time-out', async () => {
    const seen: number[] = []
    p.script.upload = () => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: { ossUrl: 'https://oss.test/x' } }), progress: [0, 42, 100] })
    expect(await uploadFile('mem://a', { onProgress: (pct) => seen.push(pct) })).toBe('https://oss.test/x')
    expect(seen).toEqual([0, 42, 100])
    p.script.upload = () => new Error('uploadFile:fail timeout')
    await expect(uploadFile('mem://a')).rejects.toMatchObject({ kind: 'timeout' })
    // This error differs from the one above only in its message, so it is the text "timeout" that
    // separates the two kinds.
    p.script.upload = () => new Error('uploadFile:fail network error')
    await expect(uploadFile('mem://a')).rejects.toMatchObject({ kind: 'failed' })
  })

  it.each([
    ['while the token is asked for', 0],
    ['while the file is on its way', 1],
  ])('cancelled %s: fails as cancelled, and nothing of it is kept', async (_name, atUpload) => {
    // uploadFile puts its cancel function on the options object it is given, so the test keeps
    // this object to reach it.
    const control: { cancel?: () => void } = {}
    p.script.upload = () => {
      control.cancel?.()
      return { statusCode: 200, data: JSON.stringify({ code: 200, data: { ossUrl: 'https://oss.test/x' } }) }
    }
    const run = uploadFile('mem://a', control)
    // Runs before the token reply can arrive, so cancel must already be set when uploadFile
    // returns its promise. If it were not, the file would still be posted and the count of 0 below
    // would fail.
    if (!atUpload) control.cancel?.()
    await expect(run).rejects.toMatchObject({ kind: 'cancelled' })
    expect(p.record.uploads).toHaveLength(atUpload)
    expect(control.cancel).toBeUndefined()
  })

  it('several files run in parallel, each with its own token', async () => {
    let n = 0
    // The counter gives every upload its own address, so three distinct results show that no reply
    // was shared between the parallel runs.
    p.script.upload = () => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: { ossUrl: `https://oss.test/${++n}` } }) })
    const urls = await Promise.all(['a', 'b', 'c'].map((f) => uploadFile(`mem://${f}`)))
    expect(new Set(urls).size).toBe(3)
    expect(requestsTo(p, '/support/upload/getLocalUploadToken')).toHaveLength(3)
    expect(p.record.uploads).toHaveLength(3)
  })
})
