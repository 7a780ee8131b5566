// @vitest-environment node
// The file store on both of its backends, the local folder and an S3-compatible bucket (a real
// s3rver in its own process): what is stored reads back, in slices too; removal and the sweep; the
// /oss/files replies, which must not tell one backend from the other; uploads to the bucket that
// never finish; and media made end to end with the bytes in the bucket.
import { createHash, randomBytes } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { connect } from 'node:net'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CreateMultipartUploadCommand, HeadObjectCommand, S3Client, UploadPartCommand } from '@aws-sdk/client-s3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type S3Server, startS3Server } from '../../../scripts/s3-server.ts'
import { BucketBlobs, type BucketSettings, PART_BYTES } from '../../../server/files/blobs/bucket.ts'
import { FolderBlobs } from '../../../server/files/blobs/folder.ts'
import type { Blobs } from '../../../server/files/blobs/types.ts'
import { hashToken } from '../../../server/accounts/auth.ts'
import { FileStore } from '../../../server/files/files.ts'
import { toneSpeech } from '../../../server/media/standIns.ts'
import { INCOMPLETE_UPLOAD_MS, sweepFiles } from '../../../server/files/sweep.ts'
import { type Harness, multipart, pollToEnd, removeDir, startServer } from './harness.ts'
import { type MultipartFront, startMultipartFront } from './multipartFront.ts'

/**
 * One bucket server is shared by every suite here except the one that stops its server midway.
 * Objects written by one suite can therefore still be in the bucket while another runs, so a test
 * that counts objects has to allow for that.
 */
let s3: S3Server
beforeAll(async () => {
  s3 = await startS3Server()
})
afterAll(async () => {
  // The optional call matters when startS3Server itself failed: s3 is then undefined, and a second
  // error here would hide the first.
  await s3?.stop()
})

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')
const HOUR = 60 * 60_000

/**
 * The store answers null when there are no such bytes. Turning that into a rejection makes a plain
 * read fail loudly, and the sweep test below relies on it to tell a missing object from a present
 * one.
 */
async function bytesOf(stream: NodeJS.ReadableStream | null): Promise<Buffer> {
  if (!stream) throw new Error('no bytes')
  const parts: Buffer[] = []
  for await (const c of stream) parts.push(Buffer.from(c as Buffer))
  return Buffer.concat(parts)
}

type Backend = 'folder' | 'bucket'
const BACKENDS: Backend[] = ['folder', 'bucket']

describe.each(BACKENDS)('the file store on the %s', (backend) => {
  let h: Harness
  let token: string
  /** a second view of the same bytes, the way the server's own backend sees them */
  let blobs: () => Blobs
  beforeAll(async () => {
    h = await startServer(backend === 'bucket' ? { s3: s3.settings() } : {})
    token = await h.guest()
    // Kept as a function, like files below, because h is assigned only when this hook runs, after
    // the tests have been declared.
    blobs = () => h.ctx.files.blobs
  })
  afterAll(async () => {
    await h.close()
    removeDir(h.dir)
  })

  const files = () => h.ctx.files

  it('written and adopted files read back whole and in slices; an adopted file above one part goes up in parts', async () => {
    const small = await files().write(Buffer.from('你好，对象存储'), 'txt', null)
    // The text is 7 characters of 3 bytes each in UTF-8, so the size is 21 and the whole file is
    // the range 0 to 20. Both ends of a read are inclusive, hence size - 1.
    expect(small.size).toBe(Buffer.byteLength('你好，对象存储'))
    expect((await bytesOf(await files().read(small, 0, small.size - 1))).toString()).toBe('你好，对象存储')
    // Bytes 3, 4 and 5 are exactly the second character. An exclusive end would return two bytes
    // and break it.
    expect((await bytesOf(await files().read(small, 3, 5))).toString()).toBe('好')

    // One full part and a remainder of 1234 bytes, the smallest kind of case that needs a second
    // part. Random bytes make a swapped or repeated part change the hash.
    const big = randomBytes(PART_BYTES + 1234)
    const tmp = files().tmpPath('mp4')
    writeFileSync(tmp, big)
    const row = await files().adopt(tmp, 'mp4', null)
    // Adopting takes the temporary file over: once it resolves, the caller has nothing left to
    // delete.
    expect(existsSync(tmp)).toBe(false)
    expect(row).toMatchObject({ size: big.length, mime: 'video/mp4' })
    expect(sha(await bytesOf(await files().read(row, 0, row.size - 1)))).toBe(sha(big))
    // Four bytes across the seam between the parts, two on each side. The read names its last
    // byte, PART_BYTES + 1, while subarray excludes its end, so the same slice ends at PART_BYTES
    // + 2.
    expect((await bytesOf(await files().read(row, PART_BYTES - 2, PART_BYTES + 1))).equals(big.subarray(PART_BYTES - 2, PART_BYTES + 2))).toBe(true)
    if (backend === 'bucket') {
      // what reached the store for it: a multipart upload of two parts, not one PutObject
      await new Promise((r) => setTimeout(r, 200))
      // The log covers all that the shared server was asked, so it is narrowed by the row id,
      // which is part of the object key.
      const calls = s3.requests.filter((l) => l.includes(row.id))
      // One request opens the upload. The pattern takes the query with or without its equals sign,
      // and does not match the requests that carry an uploadId.
      expect(calls.filter((l) => /\?uploads=? 200 /.test(l))).toHaveLength(1)
      expect(calls.filter((l) => /\?partNumber=\d&uploadId=\w+&x-id=UploadPart 200 /.test(l))).toHaveLength(2)
      expect(calls.filter((l) => /PutObject/.test(l))).toEqual([])
      const s = s3.settings()
      // A client of the test's own, so that size and type are checked without going through the
      // code under test. Path style keeps the bucket name in the URL path instead of the host
      // name, which a local endpoint needs.
      const client = new S3Client({ endpoint: s.endpoint, region: s.region, forcePathStyle: true, credentials: s })
      const head = await client.send(new HeadObjectCommand({ Bucket: s.bucket, Key: `files/${row.id}.${row.ext}` }))
      client.destroy()
      expect(head.ContentLength).toBe(big.length)
      expect(head.ContentType).toBe('video/mp4')
      // nothing of it is kept on this instance's disk
      expect(existsSync(join(h.dir, 'files', `${row.id}.${row.ext}`))).toBe(false)
    }
  })

  it('a local path for the media tools holds the bytes; a copy out of the bucket lands in the folder given', async () => {
    const row = await files().write(Buffer.from('RIFF-ish'), 'wav', null)
    const work = mkdtempSync(join(files().tmpDir, 'job-'))
    const path = await files().localPath(row, work)
    expect(readFileSync(path, 'utf8')).toBe('RIFF-ish')
    // Only the bucket has to make a copy, and it must land in the job's folder so that it goes
    // when the folder is removed. For the local folder the test leaves the location open.
    if (backend === 'bucket') expect(path.startsWith(work)).toBe(true)
    // The work folder is deleted before the second read, which proves that localPath did not move
    // the stored bytes into it.
    rmSync(work, { recursive: true, force: true })
    expect((await bytesOf(await files().read(row, 0, row.size - 1))).toString()).toBe('RIFF-ish')
  })

  it('a removed file is neither recorded nor stored', async () => {
    const row = await files().write(Buffer.from('bye'), 'txt', null)
    await files().remove(row)
    // Record and bytes are checked apart: the lookup by name shows that the record is gone, and
    // the read, given the row still in hand, shows that the bytes are gone too.
    expect(await files().byName(`${row.id}.${row.ext}`)).toBeNull()
    expect(await files().read(row, 0, 2)).toBeNull()
    // twice is no error
    await files().remove(row)
  })

  it('bytes that cannot be stored leave no record', async () => {
    // Each backend is broken in its own way: the bucket name was never created on a server that
    // does answer, and the folder is deleted once the backend object has been built.
    const broken: Blobs =
      backend === 'bucket'
        ? new BucketBlobs({ ...s3.settings(), bucket: 'no-such-bucket' })
        : new FolderBlobs(join(mkdtempSync(join(tmpdir(), 'kelvora-gone-')), 'files'))
    if (backend === 'folder') rmSync((broken as FolderBlobs).dir, { recursive: true, force: true })
    // The records are those of the working server and only the bytes go to the broken backend, so
    // a record left behind would show up in files().ofOwner below.
    const store = new FileStore(h.ctx.store.files, h.dir, broken)
    // Sessions are looked up by the hash of the token. The user is needed because the earlier
    // tests store their files with a null owner, which keeps this owner's list empty unless a
    // failed write leaves something in it.
    const user = (await h.ctx.store.sessions.find(hashToken(token)))!.user
    await expect(store.write(Buffer.from('x'), 'txt', user.id)).rejects.toThrow()
    const tmp = store.tmpPath('txt')
    writeFileSync(tmp, 'y')
    // Adopting takes another way in than write, so it is tried separately with a real temporary
    // file.
    await expect(store.adopt(tmp, 'txt', user.id)).rejects.toThrow()
    expect(await files().ofOwner(user.id)).toEqual([])
    broken.close()
  })

  it('the sweep removes old bytes without a record, page by page, and spares recent and recorded ones', async () => {
    const kept = await files().write(Buffer.from('kept'), 'txt', null)
    const strays = Array.from({ length: 5 }, () => `${randomBytes(16).toString('hex')}.bin`)
    // Written straight to the backend, past the FileStore, so the bytes exist and no record does.
    for (const name of strays) await blobs().putData(name, Buffer.from(name), 'application/octet-stream')
    // listing two at a time: the strays are spread over several pages
    const paged = backend === 'bucket' ? new BucketBlobs(s3.settings(), 2) : blobs()
    const store = new FileStore(h.ctx.store.files, h.dir, paged)
    // Reads the first byte of each stray and counts those that answer. The catch covers only
    // bytesOf, which rejects on null; if the read itself fails, the error comes through and fails
    // the test instead of passing for a removed file.
    const stillThere = async () => (await Promise.all(strays.map(async (n) => (await bytesOf(await paged.read(n, 0, 0)).catch(() => null)) !== null))).filter(Boolean).length

    // With the present time the strays are only moments old, so the sweep has to leave them. This
    // protects a file whose bytes have arrived before its record.
    expect((await sweepFiles(h.ctx.store, store)).unrecorded).toBe(0)
    expect(await stillThere()).toBe(5)
    // The third argument stands in for the current time. Two hours ahead, the strays are old
    // enough to go without the test having to wait.
    const later = await sweepFiles(h.ctx.store, store, Date.now() + 2 * HOUR)
    // At least five, not exactly five, because the bucket is shared and may hold other objects
    // that this server has no record of.
    expect(later.unrecorded).toBeGreaterThanOrEqual(5)
    expect(await stillThere()).toBe(0)
    expect((await bytesOf(await files().read(kept, 0, kept.size - 1))).toString()).toBe('kept')
    // Only the extra two-at-a-time backend is closed here. The other one belongs to the harness,
    // and later tests still use it.
    if (paged !== blobs()) paged.close()
  })

  it("deleting a work removes its bytes, and deleting the account removes the rest of the owner's", async () => {
    // A guest of its own, since the account is deleted at the end and the suite's shared token
    // must stay usable.
    const t = await h.guest(`leaving-${backend}`)
    const gone = async (url: string) => {
      // After a deletion there is no record to ask, so id and extension come from the address: a
      // last segment of abc.png gives abc and png. The bytes can then be looked for even though
      // the row is gone.
      const row = (await files().byUrl(url)) ?? { id: url.split('/').pop()!.split('.')[0]!, ext: url.split('.').pop()! }
      const bytes = await blobs().read(`${row.id}.${row.ext}`, 0, 0)
      // Only the presence of the bytes matters, so an opened stream is dropped at once instead of
      // being left unread.
      bytes?.destroy()
      return bytes === null
    }
    const made = async () => {
      const sub = await h.api('POST', '/support/convert/dub', { token: t, body: { content: '马上删除。', voice: 'ali-xiaoxiao', bgMusic: '', emotion: '' } })
      const end = (await pollToEnd(h, t, sub.data)).at(-1)
      expect(end.status).toBe(1)
      return end.workVO as { id: number; url: string }
    }
    const first = await made()
    const second = await made()
    const up = await h.api('GET', '/support/upload/getLocalUploadToken', { token: t })
    const upload = (await h.app.inject({ method: 'POST', url: '/oss/upload', ...multipart({ name: 'a.png', type: 'image/png', content: Buffer.from('png') }, up.data.token) })).json().data.ossUrl
    // All three must exist first, otherwise the checks after the deletions would pass for files
    // that were never stored.
    expect([await gone(first.url), await gone(second.url), await gone(upload)]).toEqual([false, false, false])

    expect((await h.api('GET', '/user/work/del', { token: t, query: { workId: String(first.id) } })).code).toBe(0)
    // The second work has to survive, which shows that the deletion is limited to the work named
    // and does not reach the owner's other files.
    expect([await gone(first.url), await gone(second.url)]).toEqual([true, false])
    expect((await h.api('POST', '/user/login/cancelUser', { token: t })).code).toBe(0)
    // The upload was never turned into a work, so removing the account has to go by the owner's
    // files and not just by the list of works.
    expect([await gone(second.url), await gone(upload)]).toEqual([true, true])
  })

  it('an upload with a forged or spent token stores nothing, not even a temporary file', async () => {
    const stored = async () => {
      let n = 0
      // With the largest safe integer as the cutoff every name counts as old, so the listing that
      // serves the sweep gives a count of all that is stored.
      for await (const page of blobs().oldNames(Number.MAX_SAFE_INTEGER)) n += page.length
      return n
    }
    const before = await stored()
    const t = (await h.api('GET', '/support/upload/getLocalUploadToken', { token })).data.token
    const send = (data: string) => h.app.inject({ method: 'POST', url: '/oss/upload', ...multipart({ name: 'a.png', type: 'image/png', content: Buffer.alloc(50_000, 1) }, data) })
    expect((await send(t)).json().code).toBe(200)
    // The same token a second time: the first upload spent it.
    expect((await send(t)).json().code).toBe(401)
    expect((await send('f'.repeat(48))).json().code).toBe(401)
    // Three uploads were sent and one was accepted, so the count grows by one. It is compared with
    // the count before because earlier tests leave files behind.
    expect(await stored()).toBe(before + 1)
    expect(readdirSync(files().tmpDir)).toEqual([])
  })

  describe('served under /oss/files', () => {
    // The values step by 7 modulo 256, so neighbouring bytes differ and the pattern repeats only
    // after 256 bytes. A slice that is off by a few bytes cannot match by chance.
    const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256))
    let url: string
    beforeAll(async () => {
      const t = await h.api('GET', '/support/upload/getLocalUploadToken', { token })
      const up = await h.app.inject({ method: 'POST', url: '/oss/upload', ...multipart({ name: 'clip.mp4', type: 'video/mp4', content }, t.data.token) })
      url = up.json().data.ossUrl
    })

    it('with its type, length, and the headers that disarm it', async () => {
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await h.app.inject({ method, url })
        expect(res.statusCode).toBe(200)
        expect(res.headers).toMatchObject({
          'content-type': 'video/mp4',
          'content-length': '1000',
          'accept-ranges': 'bytes',
          'x-content-type-options': 'nosniff',
          'content-security-policy': "default-src 'none'; sandbox",
          // a user's upload: no shared cache on the way may keep it
          'cache-control': 'private, max-age=3600',
        })
        expect(res.rawPayload.length).toBe(method === 'GET' ? 1000 : 0)
      }
      expect((await h.app.inject({ method: 'GET', url })).rawPayload.equals(content)).toBe(true)
      const nobodys = await files().write(Buffer.from('shared'), 'txt', null)
      expect((await h.app.inject({ method: 'GET', url: `/oss/files/${nobodys.id}.${nobodys.ext}` })).headers['cache-control']).toBe('public, max-age=3600')
      // the address the app's audio player makes by joining it to the oss base
      expect((await h.app.inject({ method: 'GET', url: `/oss/${url}` })).rawPayload.equals(content)).toBe(true)
    })

    it.each([
      ['bytes=0-99', 206, 'bytes 0-99/1000', [0, 100]],
      ['bytes=900-', 206, 'bytes 900-999/1000', [900, 1000]],
      ['bytes=-10', 206, 'bytes 990-999/1000', [990, 1000]],
      ['bytes=950-5000', 206, 'bytes 950-999/1000', [950, 1000]],
      // an end of 0 is a real end: some stores take it for "to the end"
      ['bytes=0-0', 206, 'bytes 0-0/1000', [0, 1]],
      ['bytes=999-999', 206, 'bytes 999-999/1000', [999, 1000]],
      ['bytes=1000-1001', 416, 'bytes */1000', null],
      ['bytes=-0', 416, 'bytes */1000', null],
      ['bytes=5-2', 416, 'bytes */1000', null],
      ['bytes=0-1,5-6', 200, undefined, [0, 1000]],
      ['items=0-1', 200, undefined, [0, 1000]],
    ] as const)('Range %s → %i', async (range, status, contentRange, slice) => {
      const res = await h.app.inject({ method: 'GET', url, headers: { range } })
      expect(res.statusCode).toBe(status)
      expect(res.headers['content-range']).toBe(contentRange)
      if (slice) {
        expect(res.rawPayload.equals(content.subarray(slice[0], slice[1]))).toBe(true)
        expect(res.headers['content-length']).toBe(String(slice[1] - slice[0]))
      } else {
        expect(res.headers['content-length']).toBe('0')
      }
    })

    it.each([
      `/oss/files/${'0'.repeat(32)}.mp4`,
      '/oss/files/',
      '/oss/files',
      '/oss/files/..%2Fkelvora.db',
      '/oss/files/../kelvora.db',
      '/oss/files/%2e%2e%2ftmp',
      '/oss/files/files%2F',
      `/oss/files/${'a'.repeat(32)}.mp4%00.txt`,
    ])('%s is not found, and lists nothing', async (path) => {
      const res = await h.app.inject({ method: 'GET', url: path })
      expect(res.statusCode).toBe(404)
      // Whichever backend is in use, the reply must show neither a bucket listing in XML nor the
      // name or file header of the database.
      expect(res.body).not.toMatch(/ListBucketResult|<Key>|kelvora\.db|SQLite/)
    })

    describe('on a connection that is kept open', () => {
      let port: number
      beforeAll(async () => {
        await h.app.listen({ port: 0, host: '127.0.0.1' })
        port = (h.app.server.address() as { port: number }).port
      })

      /** What the server sends for `requests` written at once on one connection, and whether it closed it within `waitMs`. */
      const exchange = (requests: string, waitMs = 3000) =>
        new Promise<{ bytes: Buffer; closed: boolean }>((resolve) => {
          const chunks: Buffer[] = []
          const s = connect(port, '127.0.0.1', () => s.write(requests))
          const done = (closed: boolean) => {
            clearTimeout(timer)
            s.destroy()
            resolve({ bytes: Buffer.concat(chunks), closed })
          }
          const timer = setTimeout(() => done(false), waitMs)
          s.on('data', (d: Buffer) => chunks.push(d))
          s.on('error', () => undefined)
          s.on('close', () => done(true))
        })
      const get = (path: string, headers = '') => `GET ${path} HTTP/1.1\r\nHost: x\r\n${headers}\r\n`

      it('a one-byte range sends one byte, and the next reply on the connection is read as a reply', async () => {
        const { bytes } = await exchange(get(url, 'Range: bytes=0-0\r\n') + get('/healthz', 'Connection: close\r\n'))
        const text = bytes.toString('latin1')
        const headEnd = text.indexOf('\r\n\r\n') + 4
        expect(text.slice(0, headEnd)).toMatch(/^HTTP\/1\.1 206 [\s\S]*content-length: 1\r\n/i)
        expect(bytes[headEnd]).toBe(content[0])
        expect(text.slice(headEnd + 1)).toMatch(/^HTTP\/1\.1 200 /)
      })

      it('bytes that end short of what the record says cut the reply: the connection is never left waiting for them', async () => {
        const row = await files().write(Buffer.alloc(1000, 7), 'bin', null)
        // the bytes are replaced by fewer (a store that lost some, a file cut on disk)
        await blobs().putData(`${row.id}.${row.ext}`, Buffer.alloc(10, 7), 'application/octet-stream')
        for (const range of ['', 'Range: bytes=0-999\r\n', 'Range: bytes=500-\r\n']) {
          const { bytes, closed } = await exchange(get(`/oss/files/${row.id}.${row.ext}`, range))
          const text = bytes.toString('latin1')
          const head = text.slice(0, text.indexOf('\r\n\r\n') + 4)
          const declared = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0)
          // either a failure before any byte, or fewer bytes than declared and a closed connection
          if (/^HTTP\/1\.1 2/.test(head)) {
            expect(bytes.length - head.length).toBeLessThan(declared)
            expect(closed, range).toBe(true)
          } else {
            expect(head, range).toMatch(/^HTTP\/1\.1 5\d\d /)
          }
        }
      })
    })

    it('a record whose bytes are gone is not found, not an error', async () => {
      const row = await files().write(Buffer.from('soon gone'), 'txt', null)
      // Deleting through the backend leaves the record in place, so the route finds a row and then
      // gets null for its bytes.
      await blobs().delete(`${row.id}.${row.ext}`)
      const res = await h.app.inject({ method: 'GET', url: `/oss/files/${row.id}.${row.ext}` })
      expect(res.statusCode).toBe(404)
    })
  })

})

describe('an instance on a bucket that goes away', () => {
  it('answers a plain failure, says so on /readyz, tells no key in replies or logs, and leaves a failed removal to the sweep', async () => {
    // A server of its own, because this test stops it and the shared one has to keep running for
    // the others.
    const own = await startS3Server()
    const h = await startServer({ s3: own.settings(), quiet: false })
    try {
      const token = await h.guest()
      const t = await h.api('GET', '/support/upload/getLocalUploadToken', { token })
      const up = await h.app.inject({ method: 'POST', url: '/oss/upload', ...multipart({ name: 'a.png', type: 'image/png', content: Buffer.from('png bytes') }, t.data.token) })
      const url: string = up.json().data.ossUrl
      expect((await h.app.inject({ method: 'GET', url })).body).toBe('png bytes')

      // the same bucket seen through an endpoint with nothing behind it
      const gone = new BucketBlobs({ ...own.settings(), endpoint: `http://127.0.0.1:1` })
      // The same records with an unreachable backend. The harness log is handed over so that the
      // failed removal can be found in h.logs.
      const cut = new FileStore(h.ctx.store.files, h.dir, gone, h.settings.log)
      const row = (await h.ctx.files.byUrl(url))!
      // This must resolve although the bytes cannot be deleted. The record goes, the failure is
      // logged, and the object stays behind as a stray.
      await cut.remove(row)
      expect(await h.ctx.files.byUrl(url)).toBeNull()
      expect(h.logs.some((l) => l.includes(`删除 ${row.id}.${row.ext} 未成功`))).toBe(true)
      expect(await bytesOf(await h.ctx.files.blobs.read(`${row.id}.${row.ext}`, 0, 2))).toEqual(Buffer.from('png'))
      // Exactly one this time: the bucket belongs to this test alone and the stray is the only
      // object in it without a record.
      expect((await sweepFiles(h.ctx.store, h.ctx.files, Date.now() + 2 * HOUR)).unrecorded).toBe(1)
      expect(await h.ctx.files.blobs.read(`${row.id}.${row.ext}`, 0, 2)).toBeNull()
      gone.close()

      const kept = await h.ctx.files.write(Buffer.from('kept'), 'txt', null)
      await own.stop()
      const res = await h.app.inject({ method: 'GET', url: `/oss/files/${kept.id}.${kept.ext}` })
      // A store that does not answer is a 500, not the 404 given for missing bytes, so an outage
      // is not mistaken for a deleted file.
      expect(res.statusCode).toBe(500)
      expect(res.body).not.toMatch(/S3|bucket|127\.0\.0\.1|ECONNREFUSED/i)
      const ready = await h.app.inject({ method: 'GET', url: '/readyz' })
      expect([ready.statusCode, ready.json().checks.files]).toEqual([503, false])
      const said = [...h.logs, res.body, ready.body].join('\n')
      // Checked before the two lines on the keys: it proves that the failure was really logged, so
      // their absence is not just the absence of any log.
      expect(said).toContain('object store: get')
      expect(said).not.toContain(own.secretAccessKey)
      expect(said).not.toContain(own.accessKeyId)
    } finally {
      await h.close()
      removeDir(h.dir)
      // On the normal path the server has already been stopped above, so stop has to bear a second
      // call. This one counts when an earlier step throws.
      await own.stop()
    }
  })

  it('a server whose bucket cannot be reached does not start, and says which', async () => {
    // The endpoint and keys are good and only the bucket is missing, so the server answers 404
    // instead of refusing the connection.
    const settings: BucketSettings = { ...s3.settings(), bucket: 'not-made-here' }
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-nobucket-'))
    // The folder is passed in because a failed start returns no harness, and without its path the
    // test could not remove it.
    await expect(startServer({ s3: settings }, dir)).rejects.toThrow(/S3 bucket "not-made-here".*cannot be used: object store: open bucket "not-made-here" failed \(404\)/)
    removeDir(dir)
  })
})

describe('media made end to end with the bytes in the bucket', { timeout: 60_000 }, () => {
  let h: Harness
  let token: string
  beforeAll(async () => {
    h = await startServer({ s3: s3.settings(), useFfmpeg: true, useEspeak: true })
    token = await h.guest()
  })
  afterAll(async () => {
    await h.close()
    removeDir(h.dir)
  })

  const fetchTo = async (url: string, ext: string) => {
    const res = await h.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    // ffprobe needs a file on disk. The copy goes directly under h.dir and not into its files
    // folder, which has to be empty at the end of the test.
    const path = join(h.dir, `check.${ext}`)
    writeFileSync(path, res.rawPayload)
    return path
  }

  it('a dub is an MP3 read back from the bucket; an extraction reads its upload from a copy that goes with the job', async () => {
    const dub = await h.api('POST', '/support/convert/dub', { token, body: { content: '对象存储里的配音。第二句话。', voice: 'ali-xiaoxiao', bgMusic: '', emotion: '' } })
    const done = (await pollToEnd(h, token, dub.data)).at(-1)
    expect(done.status, done.message).toBe(1)
    const mp3 = await fetchTo(done.workVO.url, 'mp3')
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name', '-of', 'json', mp3], { encoding: 'utf8' }))
    expect(probe.streams[0].codec_name).toBe('mp3')
    // ffprobe writes the duration as a string in its JSON, so it is converted before the
    // comparison.
    expect(Number(probe.format.duration)).toBeGreaterThan(1)

    const t = await h.api('GET', '/support/upload/getLocalUploadToken', { token })
    const up = await h.app.inject({ method: 'POST', url: '/oss/upload', ...multipart({ name: 'a.wav', type: 'audio/wav', content: toneSpeech('一段录音') }, t.data.token) })
    const ext = await h.api('POST', '/support/convert/extract', { token, body: { url: up.json().data.ossUrl, time: 1 } })
    const text = (await pollToEnd(h, token, ext.data)).at(-1)
    expect(text.status, text.message).toBe(1)
    expect(text.workVO.subtitle).toContain('秒')
    // The text is kept twice, in the work itself and as a stored file, and the two must agree.
    expect((await h.app.inject({ method: 'GET', url: text.workVO.url })).body).toBe(text.workVO.subtitle)

    // every byte is in the bucket; the instance's own folder keeps no stored file and no job leftovers
    expect(existsSync(join(h.dir, 'files')) ? readdirSync(join(h.dir, 'files')) : []).toEqual([])
    // The copy of the upload made for the extraction lived here, and it has to be gone once the
    // job has ended.
    expect(readdirSync(h.ctx.files.tmpDir)).toEqual([])
  })
})

describe('uploads to the bucket that never finish', () => {
  let front: MultipartFront
  let h: Harness
  beforeAll(async () => {
    front = await startMultipartFront(s3)
    h = await startServer({ s3: front.settings() })
  })
  afterAll(async () => {
    await h?.close()
    removeDir(h.dir)
    await front?.close()
  })

  it('an upload whose parts fail is aborted at the store and leaves no record', async () => {
    const tmp = h.ctx.files.tmpPath('mp4')
    writeFileSync(tmp, randomBytes(PART_BYTES + 1000))
    front.failParts = true
    try {
      await expect(h.ctx.files.adopt(tmp, 'mp4', null)).rejects.toThrow(/object store: upload .* failed/)
    } finally {
      front.failParts = false
    }
    expect(front.aborted).toHaveLength(1)
    expect(front.incomplete()).toEqual([])
  })

  it('the sweep aborts those begun long ago, page by page, and spares recent ones', async () => {
    // what an instance stopped in the middle of an upload leaves: parts of an upload never completed
    const s = front.settings()
    const client = new S3Client({ endpoint: s.endpoint, region: s.region, forcePathStyle: true, credentials: s })
    const begin = async (name: string) => {
      const up = await client.send(new CreateMultipartUploadCommand({ Bucket: s.bucket, Key: `files/${name}` }))
      await client.send(new UploadPartCommand({ Bucket: s.bucket, Key: `files/${name}`, UploadId: up.UploadId, PartNumber: 1, Body: randomBytes(1024) }))
    }
    for (let i = 0; i < 5; i++) await begin(`${randomBytes(16).toString('hex')}.mp4`)
    // not ours: another prefix of the same bucket
    await client.send(new CreateMultipartUploadCommand({ Bucket: s.bucket, Key: 'elsewhere/x.bin' }))
    client.destroy()
    const paged = new FileStore(h.ctx.store.files, h.dir, new BucketBlobs(front.settings(), 2))
    expect((await sweepFiles(h.ctx.store, paged)).incomplete).toBe(0)
    expect(front.incomplete()).toHaveLength(6)
    expect((await sweepFiles(h.ctx.store, paged, Date.now() + INCOMPLETE_UPLOAD_MS + HOUR)).incomplete).toBe(5)
    expect(front.incomplete().map((u) => u.key)).toEqual(['elsewhere/x.bin'])
    paged.blobs.close()
  })
})
