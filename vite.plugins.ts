// Build steps of our own.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

// First paint: Home's first frame comes from one script (the entry chunk holds Home's screen and the
// device simulator) and from styles written into the HTML: a stylesheet link would hold the first paint
// until it has arrived, sharing the slow network with the script.

export function firstPaintStyles(): Plugin {
  return {
    name: 'kelvora-first-paint-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const source = (f: string) => {
          const a = bundle[f] as { type: string; source?: string | Uint8Array } | undefined
          return a?.type === 'asset' ? (typeof a.source === 'string' ? a.source : new TextDecoder().decode(a.source)) : null
        }
        return html.replace(/<link rel="stylesheet"[^>]*href="\.\/(assets\/[^"]+\.css)"[^>]*>/g, (tag, f: string) => {
          const text = source(f)
          return text === null ? tag : inlineStyle(text, f)
        })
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
// shell through src/app/firstPaint.ts) and written into index.html's #app, so the phone shows Home as
// soon as the HTML and its styles have arrived. The snapshot takes no input (pointer events off, inert);
// the app replaces it in the same task in which it mounts.
// The same render gives the inline script that follows the snapshot (earlyScript: a return visit's
// stored carousel picture, drawn into it).

const FIRST_PAINT_ENTRY = 'src/app/firstPaint.ts'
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
        const { markup, script: source } = await renderFirstPaintAtBuild(root, configFile, mode)
        // written into every page load, before the first paint: as few bytes as it can be
        const { minify } = await import('vite')
        const script = (await minify('early.js', source, { compress: true, mangle: true })).code.trim().replace(/<\/(script)/gi, '<\\/$1')
        // the server's policy allows the page's inline scripts by their hashes, taken from the built page
        return html.replace(APP_ROOT, `<div id="app"><div class="kv-first-paint" inert>${markup}</div></div><script>${script}</script>`)
      },
    },
  }
}

async function renderFirstPaintAtBuild(root: string, configFile: string | undefined, mode: string): Promise<{ markup: string; script: string }> {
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
  const out = execFileSync(
    process.execPath,
    ['--input-type=module', '-e', `const m = await import(${JSON.stringify(url)}); process.stdout.write(JSON.stringify({ markup: await m.renderFirstPaint(), script: await m.earlyScript() }))`],
    { cwd: root, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production' }, stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 16 * 1024 * 1024 },
  )
  const { markup, script } = JSON.parse(out) as { markup: string; script: string }
  if (!markup.includes('kv-app')) throw new Error('the first-paint render did not produce the shell')
  return { markup, script }
}

// The scripts of the start are compiled whole while they stream in, off the page's main thread:
// Chromium reads the compile hint at their top and compiles every function then, instead of each one
// on its first call during the start, the first render and the first toast or dialog, on the main
// thread. These are the entry and the chunks of `startModules` with what they import (the start
// fetches them at once); other browsers read the hint as a comment.
const COMPILE_ALL = '//# allFunctionsCalledOnLoad\n'

export function compileStartEagerly(startModules: string[]): Plugin {
  return {
    name: 'kelvora-compile-start-eagerly',
    apply: 'build',
    writeBundle: {
      // on the files as the build wrote them (its own last steps still add a chunk's first lines), and
      // before the compressed copies are made of them
      order: 'pre',
      handler(options, bundle) {
        if (this.environment?.config.build.ssr) return
        const dir = options.dir ?? 'dist'
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const wanted = new Set<string>()
        const add = (fileName: string) => {
          if (wanted.has(fileName)) return
          wanted.add(fileName)
          for (const f of chunks.find((c) => c.fileName === fileName)?.imports ?? []) add(f)
        }
        for (const c of chunks) {
          const id = c.facadeModuleId?.replace(/\\/g, '/') ?? ''
          if (c.isEntry || startModules.some((m) => id.endsWith(m))) add(c.fileName)
        }
        for (const fileName of wanted) {
          const path = join(dir, fileName)
          const code = readFileSync(path, 'utf8')
          if (!code.startsWith(COMPILE_ALL)) writeFileSync(path, COMPILE_ALL + code)
        }
      },
    },
  }
}
