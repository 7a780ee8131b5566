// Security headers. The app's HTML gets a Content-Security-Policy that allows its own files and,
// by hash, the first frame the build inlines into index.html (its <style> and <script> elements and
// style attributes, see vite.plugins.ts); nothing may frame the app. API replies allow nothing at all.
// Our placeholder policy documents may be framed by the app itself (the in-app web page shows them).
// API replies (a user's data, the sign-in replies with their token) and the upload's reply are never
// kept by any cache: `no-store`, unless the route said otherwise.
import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

export interface InlineHashes {
  scripts: string[]
  styles: string[]
  styleAttributes: string[]
}

/** Hashes of the inline code of an HTML page, as CSP source expressions. */
export function inlineHashes(html: string): InlineHashes {
  const scripts = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => sha256(m[1]!))
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => sha256(m[1]!))
  // only attributes of tags, not text that happens to read style="…"
  const styleAttributes = [...html.matchAll(/<[a-z][^>]*?\sstyle="([^"]*)"/gi)].map((m) => sha256(m[1]!.replace(/&quot;/g, '"').replace(/&amp;/g, '&')))
  return { scripts, styles, styleAttributes }
}

export function appPolicy(h: InlineHashes): string {
  const list = (xs: string[]) => [...new Set(xs)].join(' ')
  return [
    "default-src 'self'",
    `script-src 'self' ${list(h.scripts)}`.trim(),
    `style-src 'self' ${list(h.styles)}`.trim(),
    h.styleAttributes.length ? `style-src-attr 'unsafe-hashes' ${list(h.styleAttributes)}` : "style-src-attr 'none'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' data: blob: https:",
    "font-src 'self' data:",
    "connect-src 'self'",
    // the in-app web page shows outside documents
    'frame-src http: https:',
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

const API_POLICY = "default-src 'none'; frame-ancestors 'none'"
// a script served as a service worker runs under its own reply's policy: it loads its helper script
// and fetches what it precaches from this origin, and the catalogue pictures it keeps wherever they are
const SCRIPT_POLICY = "default-src 'self'; script-src 'self'; connect-src 'self' https:; img-src 'self' data: blob: https:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'"
const DOCUMENT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'self'"

export async function registerSecurityHeaders(app: FastifyInstance, distDir: string): Promise<void> {
  const index = join(distDir, 'index.html')
  const policy = appPolicy(existsSync(index) ? inlineHashes(readFileSync(index, 'utf8')) : { scripts: [], styles: [], styleAttributes: [] })
  await app.register(helmet, {
    global: true,
    // set below, by what the reply is
    contentSecurityPolicy: false,
    frameguard: false,
    referrerPolicy: { policy: 'no-referrer' },
    // the app is served over plain HTTP on loopback during development; a proxy in front adds HSTS
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
  })
  app.addHook('onSend', async (req, reply, payload) => {
    const path = req.url.split('?')[0]!
    if ((path.startsWith('/api/') || path.startsWith('/oss/upload')) && reply.getHeader('cache-control') === undefined) reply.header('cache-control', 'no-store')
    // a reply that set its own policy keeps it (stored files are sandboxed in files.ts)
    if (reply.getHeader('content-security-policy') === undefined) {
      const type = String(reply.getHeader('content-type') ?? '')
      if (path.startsWith('/policy/')) {
        reply.header('content-security-policy', DOCUMENT_POLICY)
        reply.header('x-frame-options', 'SAMEORIGIN')
      } else if (type.startsWith('text/html')) {
        reply.header('content-security-policy', policy)
      } else if (/^(application|text)\/javascript\b/.test(type) && !path.startsWith('/api/') && !path.startsWith('/oss/')) {
        reply.header('content-security-policy', SCRIPT_POLICY)
      } else {
        reply.header('content-security-policy', API_POLICY)
      }
    }
    if (reply.getHeader('x-frame-options') === undefined) reply.header('x-frame-options', 'DENY')
    return payload
  })
}
