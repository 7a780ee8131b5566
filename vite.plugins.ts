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
        tags.push(...[...css].filter((f) => !html.includes(f)).map((f) => `<link rel="stylesheet" crossorigin href="./${f}">`))
        return html.replace('</head>', `    ${tags.join('\n    ')}\n  </head>`)
      },
    },
  }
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
