// s3rver keeps multipart uploads but does not answer two calls of the S3 API about them:
// ListMultipartUploads (GET /<bucket>?uploads) and AbortMultipartUpload (DELETE
// /<bucket>/<key>?uploadId=…). This front on loopback passes every request on to s3rver and
// answers those two itself, from the uploads it saw begun and not yet completed or aborted. It can
// also fail part uploads, as a store going away in the middle of an upload does.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { S3Server } from '../../../scripts/s3-server.ts'
import type { BucketSettings } from '../../../server/files/blobs/bucket.ts'

export interface Incomplete {
  key: string
  uploadId: string
  initiated: Date
}

export interface MultipartFront {
  settings(): BucketSettings
  /** uploads begun and neither completed nor aborted */
  incomplete(): Incomplete[]
  /** the aborts the store was asked for */
  aborted: string[]
  /** while set, every part upload is answered 500 */
  failParts: boolean
  close(): Promise<void>
}

const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = []
    stream.on('data', (c: Buffer) => parts.push(c))
    stream.on('end', () => resolve(Buffer.concat(parts)))
    stream.on('error', reject)
  })
}

export async function startMultipartFront(s3: S3Server): Promise<MultipartFront> {
  const target = new URL(s3.endpoint)
  const uploads = new Map<string, Incomplete>()
  const front: MultipartFront = {
    settings: () => ({ ...s3.settings(), endpoint }),
    incomplete: () => [...uploads.values()],
    aborted: [],
    failParts: false,
    close: () => new Promise((r) => server.close(() => r())),
  }

  function list(url: URL, bucket: string, res: ServerResponse) {
    const prefix = url.searchParams.get('prefix') ?? ''
    const max = Number(url.searchParams.get('max-uploads') ?? 1000)
    const keyMarker = url.searchParams.get('key-marker') ?? ''
    const idMarker = url.searchParams.get('upload-id-marker') ?? ''
    const all = [...uploads.values()]
      .filter((u) => u.key.startsWith(prefix))
      .sort((a, b) => (a.key === b.key ? a.uploadId.localeCompare(b.uploadId) : a.key.localeCompare(b.key)))
      .filter((u) => keyMarker === '' || u.key > keyMarker || (u.key === keyMarker && idMarker !== '' && u.uploadId > idMarker))
    const page = all.slice(0, max)
    const truncated = all.length > page.length
    const last = page.at(-1)
    res.writeHead(200, { 'content-type': 'application/xml' })
    res.end(
      `<?xml version="1.0" encoding="UTF-8"?><ListMultipartUploadsResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Bucket>${xml(bucket)}</Bucket>` +
        `<KeyMarker>${xml(keyMarker)}</KeyMarker><UploadIdMarker>${xml(idMarker)}</UploadIdMarker><Prefix>${xml(prefix)}</Prefix><MaxUploads>${max}</MaxUploads>` +
        `<IsTruncated>${truncated}</IsTruncated>${truncated && last ? `<NextKeyMarker>${xml(last.key)}</NextKeyMarker><NextUploadIdMarker>${xml(last.uploadId)}</NextUploadIdMarker>` : ''}` +
        page.map((u) => `<Upload><Key>${xml(u.key)}</Key><UploadId>${u.uploadId}</UploadId><Initiated>${u.initiated.toISOString()}</Initiated><StorageClass>STANDARD</StorageClass></Upload>`).join('') +
        '</ListMultipartUploadsResult>',
    )
  }

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://front')
    const [, bucket = '', ...rest] = url.pathname.split('/')
    const key = decodeURIComponent(rest.join('/'))
    const uploadId = url.searchParams.get('uploadId')
    if (req.method === 'GET' && key === '' && url.searchParams.has('uploads')) return list(url, bucket, res)
    if (req.method === 'DELETE' && uploadId !== null) {
      req.resume()
      front.aborted.push(key)
      if (!uploads.delete(uploadId)) {
        res.writeHead(404, { 'content-type': 'application/xml' })
        return res.end('<?xml version="1.0" encoding="UTF-8"?><Error><Code>NoSuchUpload</Code><Message>The specified upload does not exist.</Message></Error>')
      }
      res.writeHead(204)
      return res.end()
    }
    if (req.method === 'PUT' && uploadId !== null && front.failParts) {
      req.resume()
      res.writeHead(500, { 'content-type': 'application/xml' })
      return res.end('<?xml version="1.0" encoding="UTF-8"?><Error><Code>InternalError</Code><Message>We encountered an internal error.</Message></Error>')
    }
    const begins = req.method === 'POST' && url.searchParams.has('uploads')
    const completes = req.method === 'POST' && uploadId !== null
    const onward = request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers }, async (answer) => {
      if (!begins && !completes) {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
        return
      }
      const body = await readAll(answer)
      if (answer.statusCode === 200) {
        const id = /<UploadId>([^<]+)<\/UploadId>/.exec(body.toString())?.[1]
        if (begins && id) uploads.set(id, { key, uploadId: id, initiated: new Date() })
        if (completes && uploadId) uploads.delete(uploadId)
      }
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      res.end(body)
    })
    onward.on('error', () => res.destroy())
    req.pipe(onward)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const endpoint = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  return front
}
