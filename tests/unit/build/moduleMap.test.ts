// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { buildMap, MAP_FILE, MARKER, openingComment, REGENERATE, renderArchitecture, summary } from '../../../scripts/module-map'

// docs/architecture.md lists every module of src/ and server/ by its opening comment; this keeps the
// list true as files come, go and change their comments.

describe('the committed module map', () => {
  // Read while the tests are being collected, so both tests judge the same text, and an unreadable
  // map file stops the suite before either runs.
  const current = readFileSync(MAP_FILE, 'utf8')
  // The present text goes in because the part above the marker is carried over from it. No root is
  // given, so the default tree is used, unlike in the temporary trees further down.
  const { text, missing } = renderArchitecture(current)

  it('has an opening comment for every module', () => {
    // The second argument is the message shown on failure, next to the list of files that still
    // need a comment.
    expect(missing, `give these files an opening comment (what the module is for), then run \`${REGENERATE}\``).toEqual([])
  })

  it('is the map the comments give', () => {
    // on a failure the diff shows which lines moved; the fix is to regenerate and commit
    expect(current, `docs/architecture.md is stale: run \`${REGENERATE}\` and commit it`).toBe(text)
  })
})

describe('the opening comment of a file', () => {
  // The comment signs go, but the line breaks inside stay. A plain block comment also keeps the
  // indent of its second line, while a doc comment loses the leading star of each line. Directives
  // and shebangs are passed over, not taken for the comment.
  it.each([
    ['line comments', 'a.ts', '// One job.\n// Second line.\nimport x from "y"\n', 'One job.\nSecond line.'],
    ['a block comment', 'a.ts', '/* The block,\n   on two lines. */\nexport const a = 1\n', 'The block,\n   on two lines.'],
    ['a doc comment', 'a.ts', '/**\n * Documented.\n * More.\n */\nexport {}\n', 'Documented.\nMore.'],
    ['after a reference directive', 'env.d.ts', '/// <reference types="vite/client" />\n// Types.\n', 'Types.'],
    ['after a shebang', 'run.mjs', '#!/usr/bin/env node\n// Runs it.\n', 'Runs it.'],
    ['at the top of a Vue script', 'A.vue', '<script setup lang="ts">\n// A widget.\nimport x from "y"\n</script>\n', 'A widget.'],
    ['an HTML comment before a Vue template', 'B.vue', '<!-- A frame. -->\n<template><div /></template>\n', 'A frame.'],
    ['a style sheet', 'a.css', '/* The skin. */\n.a { color: red }\n', 'The skin.'],
  ])('is read from %s', (_, path, source, expected) => {
    expect(openingComment(source, path)).toBe(expected)
  })

  // A comment counts only ahead of the code, so '// later' after an import is not picked up. A
  // bare '//' gives null and not an empty string, which lets the file be listed as missing one.
  it.each([
    ['code comes first', 'a.ts', 'import x from "y"\n// later\n'],
    ['a Vue file whose script starts with code', 'A.vue', '<script setup lang="ts">\nimport x from "y"\n// later\n</script>\n'],
    ['a Vue file that starts with its template', 'A.vue', '<template><div /></template>\n<script setup>\n// later\n</script>\n'],
    ['the comment is empty', 'a.ts', '//\nexport {}\n'],
    ['the file is empty', 'a.ts', ''],
  ])('is missing when %s', (_, path, source) => {
    expect(openingComment(source, path)).toBeNull()
  })
})

describe('the line a file gets in the map', () => {
  // The closing full stop is dropped. In 'Waits 1.5 s, e.g. for a reply. Then more.' the stops in
  // 1.5 and e.g. must not end the sentence, but the one before 'Then' does; a stop followed by a
  // backtick ends it too.
  it.each([
    ['the first sentence', 'The store. It keeps things.', 'The store'],
    ['the first paragraph only', 'What it is\n\nWhy it is so.', 'What it is'],
    ['joined onto one line', 'A long\n   first sentence.', 'A long first sentence'],
    ['not cut at an abbreviation or a number', 'Waits 1.5 s, e.g. for a reply. Then more.', 'Waits 1.5 s, e.g. for a reply'],
    ['cut before a backtick', 'The client. `call()` uses it.', 'The client'],
  ])('is %s', (_, comment, expected) => {
    expect(summary(comment)).toBe(expected)
  })
})

describe('a map of a tree', () => {
  // Set anew by each test, and read by write and by the clean-up after it.
  let root = ''
  const write = (path: string, text: string) => {
    // With recursive set, missing parent folders are made and existing ones are no error, so
    // several files can share a folder.
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  // The force flag keeps a folder that is already gone from turning the clean-up into a failure.
  afterEach(() => rmSync(root, { recursive: true, force: true }))

  it('names the files without an opening comment and lists the others by folder, server after src', () => {
    root = mkdtempSync(join(tmpdir(), 'module-map-'))
    // Written first but expected last, so the order of the map cannot come from the order in which
    // files were created.
    write('server/app.ts', '// The server.\n')
    write('src/main.ts', '// Start-up.\n')
    write('src/shell/App.vue', '<script setup lang="ts">\n// The root.\n</script>\n')
    write('src/shell/bare.ts', 'export const a = 1\n')
    // A picture is not a module: it is neither reported as missing a comment nor listed, and
    // src/img/ gets no heading.
    write('src/img/logo.svg', '<svg />')
    const map = buildMap(root)
    expect(map.missing).toEqual(['src/shell/bare.ts'])
    expect(map.text).toBe(
      '## Every module of src/\n\n### src/\n- `main.ts` — Start-up\n\n### src/shell/\n- `App.vue` — The root\n\n' +
        '## Every module of server/\n\n### server/\n- `app.ts` — The server\n',
    )
  })

  it('goes stale when a file is added, and keeps what is written above the marker', () => {
    root = mkdtempSync(join(tmpdir(), 'module-map-'))
    write('src/main.ts', '// Start-up.\n')
    // Starts from a document with nothing below the marker, so the whole map is added by this
    // call.
    const doc = renderArchitecture(`# Map\n\nHand-written.\n\n${MARKER}\n`, root).text
    expect(doc.startsWith(`# Map\n\nHand-written.\n\n${MARKER}\n`)).toBe(true)
    // Rendering its own output again must change nothing; otherwise a freshly written map would
    // already count as stale.
    expect(renderArchitecture(doc, root).text).toBe(doc)
    write('src/added.ts', '// Added later.\n')
    // The document is the same as before and only the tree has grown, so the difference can come
    // from nowhere but the new file.
    expect(renderArchitecture(doc, root).text).not.toBe(doc)
    expect(renderArchitecture(doc, root).text).toContain('- `added.ts` — Added later')
  })

  it('refuses a document that lost its marker', () => {
    root = mkdtempSync(join(tmpdir(), 'module-map-'))
    // Without the marker there is no telling written text from generated text, so the call throws
    // instead of choosing a place.
    expect(() => renderArchitecture('# Map\n', root)).toThrow(/marker/)
  })
})
