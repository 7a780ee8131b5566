// A copy of the build on a server of its own, in front of the test server's API: a browser test can
// then publish a new version of the app without touching the dist/ that other tests are using.
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, existsSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { createHash } from 'node:crypto'

/**
 * Looked up by file extension; one that is missing here goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.webmanifest': 'application/manifest+json', '.woff2': 'font/woff2',
}

export interface AppCopy {
  origin: string
  /** publishes a new version: index.html gains `marker`, and the worker's precache list follows */
  publish(marker: string): void
  close(): Promise<void>
}

/**
 * `distDir` must already hold a finished build. It is copied into a fresh temporary folder, and
 * every later read and write of the app's files happens there.
 */
export async function serveAppCopy(apiOrigin: string, distDir = 'dist'): Promise<AppCopy> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-app-copy-'))
  // Responses carry no content-encoding and `publish` rewrites only the plain files, so
  // precompressed siblings would be of no use and would go stale.
  cpSync(distDir, dir, { recursive: true, filter: (f) => !/\.(br|gz)$/.test(f) })
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]
    // Matching ignores the query string, but `forward` is given the full `req.url`, so the API
    // still receives its parameters.
    if (/^\/(api|oss|policy)\//.test(path)) {
      void forward(apiOrigin, req.url ?? '/', req.method ?? 'GET', req.headers, req).then(
        async (r) => {
          // `fetch` has already decoded the body, so the upstream encoding and length would no
          // longer describe the bytes sent on.
          res.writeHead(r.status, Object.fromEntries([...r.headers].filter(([k]) => !/^(content-encoding|content-length|transfer-encoding)$/.test(k))))
          res.end(Buffer.from(await r.arrayBuffer()))
        },
        () => {
          // Reached when `forward` rejects, for instance because the API server is not listening.
          res.writeHead(502)
          res.end()
        },
      )
      return
    }
    let file = resolve(dir, '.' + (path === '/' ? '/index.html' : decodeURIComponent(path)))
    // An unknown path or a folder gets the app page with status 200: "/nope" resolves to no file
    // in the copy and becomes index.html.
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html')
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' })
    // Read from disk on each request, so a publish takes effect without a restart.
    res.end(readFileSync(file))
  })
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()))
  const addr = server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return {
    origin: `http://127.0.0.1:${port}`,
    publish(marker) {
      // Starts from the copy's current page, so a second publish keeps the first marker's tag.
      const html = readFileSync(join(dir, 'index.html'), 'utf8').replace('<head>', `<head><meta name="kv-build" content="${marker}">`)
      writeFileSync(join(dir, 'index.html'), html)
      // Workbox keys unhashed files by the MD5 of their content
      const revision = createHash('md5').update(html).digest('hex')
      const sw = readFileSync(join(dir, 'sw.js'), 'utf8')
      const next = sw.replace(/(url:"index\.html",revision:")[0-9a-f]+(")/, `$1${revision}$2`)
      if (next === sw) throw new Error('index.html is not in the worker\'s precache list')
      writeFileSync(join(dir, 'sw.js'), next)
    },
    close: () =>
      new Promise<void>((ok) => {
        // An idle keep-alive connection could otherwise hold up the close callback, and with it
        // the folder's removal.
        server.closeAllConnections()
        server.close(() => {
          rmSync(dir, { recursive: true, force: true })
          ok()
        })
      }),
  }
}

async function forward(origin: string, url: string, method: string, headers: NodeJS.Dict<string | string[]>, body: NodeJS.ReadableStream): Promise<Response> {
  const chunks: Buffer[] = []
  for await (const c of body) chunks.push(Buffer.from(c as Buffer))
  const h = new Headers()
  // The skipped headers belong to the browser's own connection; `fetch` sets its own for the new
  // one.
  for (const [k, v] of Object.entries(headers)) if (typeof v === 'string' && !/^(host|connection|content-length)$/.test(k)) h.set(k, v)
  // `fetch` rejects a GET or HEAD that has a body, even an empty one.
  return fetch(origin + url, { method, headers: h, body: method === 'GET' || method === 'HEAD' ? undefined : Buffer.concat(chunks) })
}
