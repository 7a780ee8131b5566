// Build steps of our own.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

// First paint: the HTML names the chunks that Home's first paint needs (Home's screen, the device
// simulator, their imports and their CSS), so the browser fetches them with the main chunk instead of
// in a second round trip once the main chunk has run.

interface ChunkLike {
  type: 'chunk'
  fileName: string
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

const FIRST_PAINT_MODULES = [/\/src\/pages\/index\/index\.vue$/, /\/src\/platform\/simulator\/index\.ts$/]

export function firstPaintPreload(): Plugin {
  return {
    name: 'kelvora-first-paint-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c): c is ChunkLike & (typeof bundle)[string] => c.type === 'chunk') as unknown as ChunkLike[]
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const js = new Set<string>()
        const css = new Set<string>()
        const visit = (c: ChunkLike | undefined) => {
          if (!c || js.has(c.fileName)) return
          js.add(c.fileName)
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          for (const i of c.imports) visit(byName.get(i))
        }
        for (const c of chunks) if (c.facadeModuleId && FIRST_PAINT_MODULES.some((re) => re.test(c.facadeModuleId!))) visit(c)
        // what the HTML already loads needs no second mention
        const tags = [...js].filter((f) => !html.includes(f)).map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`)
        // the styles of the first frame are written into the HTML: a stylesheet link would hold the
        // first paint until it has arrived, sharing the slow network with the scripts
        const source = (f: string) => {
          const a = bundle[f] as { type: string; source?: string | Uint8Array } | undefined
          return a?.type === 'asset' ? (typeof a.source === 'string' ? a.source : new TextDecoder().decode(a.source)) : null
        }
        const out = html.replace(/<link rel="stylesheet"[^>]*href="\.\/(assets\/[^"]+\.css)"[^>]*>/g, (tag, f: string) => {
          const text = source(f)
          return text === null ? tag : inlineStyle(text, f)
        })
        for (const f of css) {
          if (out.includes(f)) continue
          const text = source(f)
          tags.push(text === null ? `<link rel="stylesheet" crossorigin href="./${f}">` : inlineStyle(text, f))
        }
        return out.replace('</head>', `    ${tags.join('\n    ')}\n  </head>`)
      },
    },
  }
}

/** A stylesheet as a <style> element of the page, its relative addresses made relative to the page. */
export function inlineStyle(css: string, fileName: string): string {
  const base = new URL(fileName, 'http://page.invalid/')
  const body = css
    .replace(/url\(\s*(['"]?)([^'")]+)\1\s*\)/g, (m, q: string, u: string) => {
      if (/^(data:|[a-z][a-z\d+.-]*:|\/|#)/i.test(u)) return m
      const abs = new URL(u, base)
      return `url(${q}.${abs.pathname}${q})`
    })
    .replace(/<\/style/gi, '<\\/style')
  // the disabled link is never fetched; it tells the chunk loader, which looks for a stylesheet link of
  // that address before it adds one, that these styles are on the page already
  return `<style data-href="./${fileName}">${body}</style><link rel="stylesheet" crossorigin href="./${fileName}" disabled>`
}

const COMPRESSIBLE = /\.(js|css|html|svg|json|txt)$/

/**
 * Writes a brotli and a gzip copy beside every text file of the build, so that any static server that
 * serves precompressed files (the dev server does) sends them compressed without work per request.
 * It reads the files as written, after every other step has finished changing them.
 */
export function precompress(): Plugin {
  return {
    name: 'kelvora-precompress',
    apply: 'build',
    enforce: 'post',
    writeBundle(options, bundle) {
      if (this.environment?.config.build.ssr) return
      const dir = options.dir ?? 'dist'
      for (const fileName of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(fileName)) continue
        const path = join(dir, fileName)
        const bytes = readFileSync(path)
        if (bytes.length < 1024) continue
        writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }))
        writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
      }
    },
  }
}

// First paint from the HTML: Home's first frame is rendered at build time (a server-side render of the
// shell through src/shell/firstPaint.ts) and written into index.html's #app, so the phone shows Home as
// soon as the HTML and its styles have arrived. The snapshot takes no input (pointer events off, inert);
// the app replaces it in the same task in which it mounts.

const FIRST_PAINT_ENTRY = 'src/shell/firstPaint.ts'
const APP_ROOT = '<div id="app"></div>'

export function firstPaintMarkup(): Plugin {
  let configFile: string | undefined
  let mode = 'production'
  let root = process.cwd()
  let isSsr = false
  return {
    name: 'kelvora-first-paint-markup',
    apply: 'build',
    configResolved(config) {
      configFile = config.configFile
      mode = config.mode
      root = config.root
      isSsr = !!config.build.ssr
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (isSsr || !html.includes(APP_ROOT)) return html
        const markup = await renderFirstPaintAtBuild(root, configFile, mode)
        return html.replace(APP_ROOT, `<div id="app"><div class="kv-first-paint" inert>${markup}</div></div>`)
      },
    },
  }
}

async function renderFirstPaintAtBuild(root: string, configFile: string | undefined, mode: string): Promise<string> {
  const { build } = await import('vite')
  // inside node_modules, so that the render's imports of vue and friends resolve from the project
  const outDir = join(root, 'node_modules', '.kelvora-first-paint')
  await build({
    root,
    configFile,
    mode,
    logLevel: 'warn',
    build: { ssr: FIRST_PAINT_ENTRY, outDir, emptyOutDir: true, copyPublicDir: false, rollupOptions: { output: { entryFileNames: 'first-paint.mjs' } } },
  })
  // rendered in a process of its own: this one has loaded the build's own copies of Vue's packages,
  // and the render must see one Vue
  const { pathToFileURL } = await import('node:url')
  const { execFileSync } = await import('node:child_process')
  const url = pathToFileURL(join(outDir, 'first-paint.mjs')).href
  const markup = execFileSync(
    process.execPath,
    ['--input-type=module', '-e', `const m = await import(${JSON.stringify(url)}); process.stdout.write(await m.renderFirstPaint())`],
    { cwd: root, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production' }, stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 16 * 1024 * 1024 },
  )
  if (!markup.includes('kv-app')) throw new Error('the first-paint render did not produce the shell')
  return markup
}
