// @vitest-environment node
// The app's layer rules, run through ESLint with the project's own configuration on small files placed
// (by name only) in different folders of src/: an import that points up the layers, into another
// feature, or out of its folder with `../`, and a browser object used outside the platform layer, are
// errors; what a folder may use passes.
import { describe, expect, it } from 'vitest'
import { resolve } from 'node:path'
import { ESLint } from 'eslint'

/**
 * Three folders up from tests/unit/build. ESLint gets it as its working directory, and the fixture
 * paths are resolved against it.
 */
const ROOT = resolve(import.meta.dirname, '..', '..', '..')
/**
 * Findings of other rules are left out, so a style complaint about a tiny fixture can neither fail
 * a case that should pass nor stand in for a missing layer finding.
 */
const LAYER_RULES = new Set(['no-restricted-imports', 'no-restricted-syntax', 'no-restricted-globals', 'no-restricted-properties'])

const eslint = new ESLint({ cwd: ROOT })

/** the layer rules' findings for `code` as if it were the file `file` */
async function findings(file: string, code: string): Promise<{ rule: string; message: string }[]> {
  // The path chooses which parts of the configuration apply, so the same code can pass under one
  // folder and fail under another. One text gives a list with one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: resolve(ROOT, file) })
  // A message that comes from no rule, such as a parse error, has a null ruleId and is dropped
  // here. The filter does not narrow the type for map, which is why the assertion is needed there.
  return result.messages.filter((m) => m.ruleId !== null && LAYER_RULES.has(m.ruleId)).map((m) => ({ rule: m.ruleId!, message: m.message }))
}

/**
 * Code placed at a .vue path has to be a whole single-file component for its script to be found,
 * so the fixture gets script tags and the smallest template.
 */
const sfc = (script: string) => `<script setup lang="ts">\n${script}\n</script>\n\n<template><div /></template>\n`

describe('imports that go against the layers are refused', () => {
  // The last column is a piece of the expected message, so a case shows that the right boundary
  // was noticed and not merely that something was reported. The fixtures vary the form of the
  // import as well: plain, type-only, re-exported, loaded on demand, by alias and by relative
  // path. From src/core, '../../../contract/workKinds' climbs to src, then the root, then one
  // folder above it, so the folder name contract alone does not let it through.
  it.each([
    ['a component reaching for the route table', 'src/components/Fixture.vue', sfc("import { back } from '@/app/route'\nback()"), /components\/ sits below app/],
    ['core reaching for a flow', 'src/core/fixture.ts', "export { runRewrite } from '@/flows/rewrite'\n", /core\/ sits below/],
    ['core reaching for the route table through a type', 'src/core/fixture.ts', "import type { RouteName } from '@/app/routes'\nexport type R = RouteName\n", /core\/ sits below/],
    ['the shell loading a feature on demand', 'src/shell/fixture.ts', "export const load = () => import('@/features/home/home.vue')\n", /shell\/ sits below/],
    ['the platform reaching for core', 'src/platform/web/fixture.ts', "export { toast } from '@/core/feedback'\n", /platform\/ sits below/],
    ['a feature reaching into another', 'src/features/dubbing/fixture.ts', "export { cardPicture } from '@/features/works/workCard'\n", /features never import each other's internals/],
    ['a feature climbing into another', 'src/features/dubbing/fixture.ts', "export { cardPicture } from '../works/workCard'\n", /may not leave src\/features\/dubbing\//],
    ['a feature part climbing into another', 'src/features/home/components/fixture.ts', "export { cardPicture } from '../../works/workCard'\n", /may not leave src\/features\/home\//],
    ['a layer climbing into the one above', 'src/components/icons/fixture.ts', "export { back } from '../../app/route'\n", /may not leave src\/components\//],
    ["the page registry reaching into a feature's parts", 'src/app/pages.ts', "export { cardPicture } from '@/features/works/workCard'\nexport { infoParts } from '@/features/works/components/x'\n", /composition root plugs in a feature's screens/],
    ['a climb past the root named contract', 'src/core/fixture.ts', "export { WORK_KINDS } from '../../../contract/workKinds'\n", /may not leave src\/core\//],
    ['a climb out of a feature into src/contract', 'src/features/works/fixture.ts', "export { WORK_KINDS } from '../contract/workKinds'\n", /may not leave src\/features\/works\//],
    ['the contract reaching into the app', 'contract/fixture.ts', "export { toast } from '@/core/feedback'\n", /contract\/ is shared/],
    ['the contract reaching into the server', 'contract/fixture.ts', "export { ok } from '../server/envelope'\n", /contract\/ is shared/],
    ['the api folder of the contract reaching into the server', 'contract/api/fixture.ts', "export { ok } from '../../server/http/envelope'\n", /contract\/ is shared/],
  ])('%s', async (_, file, code, message) => {
    const found = await findings(file, code)
    // This has to come first: over an empty list the loop below would check nothing and the case
    // would pass.
    expect(found.length).toBeGreaterThan(0)
    // Each finding must carry the expected message, so a case also fails when a different layer
    // rule reports the same code. The page registry's first fixture has two exports, and one
    // pattern has to fit whatever is found for both.
    for (const f of found) expect(f.message).toMatch(message)
  })
})

describe('browser objects are refused outside the platform layer', () => {
  // The last column names the rule that must answer. A bare localStorage, fetch, window or history
  // is a reference to a global, whereas in globalThis.document the browser object is a property,
  // which needs the rule for properties.
  it.each([
    ['storage in core', 'src/core/fixture.ts', "export const v = localStorage.getItem('k')\n", 'no-restricted-globals'],
    ['a request in a flow', 'src/flows/fixture.ts', "export const v = () => fetch('/api')\n", 'no-restricted-globals'],
    ['the address through window in a screen', 'src/features/home/Fixture.vue', sfc('const here = window.location.href\nexport { here }'), 'no-restricted-globals'],
    ['the document through globalThis in a component', 'src/components/fixture.ts', 'export const title = () => globalThis.document.title\n', 'no-restricted-properties'],
    ['the history in the shell', 'src/shell/fixture.ts', 'export const go = () => history.back()\n', 'no-restricted-globals'],
  ])('%s', async (_, file, code, rule) => {
    // Other layer rules may report the same code too; the named one just has to be among them.
    expect((await findings(file, code)).map((f) => f.rule)).toContain(rule)
  })

  it('a local of the same name is not the browser object', async () => {
    // The constant shadows the browser's location, so location.current() refers to the local one.
    // A check that went by the name alone would report it.
    expect(await findings('src/app/fixture.ts', "import { platform } from '@/platform'\nexport function here() {\n  const location = platform().location\n  return location.current()\n}\n")).toEqual([])
  })
})

describe('what a folder may use passes', () => {
  // The way to the contract depends on the folder's depth: two steps up from src/core, three from
  // src/platform/web, four from src/features/works/components. Each of these ends at the project
  // root, which is what separates them from the refused climbs above.
  it.each([
    ['a component using core and the shell', 'src/components/Fixture.vue', sfc("import { toast } from '@/core/feedback'\nimport { bus } from '@/shell/bus'\ntoast('x')\nvoid bus")],
    ['a flow using the route table and api', 'src/flows/fixture.ts', "export { routes } from '@/app/routes'\nexport { getProgress } from '@/api/convert'\n"],
    ['a feature using flows, its own parts and its own folder', 'src/features/home/components/fixture.ts', "export { runRewrite } from '@/flows/rewrite'\nexport { sendLaunchReport } from '@/features/home/launchReport'\nexport { NOTICE_NEVER } from '../home'\n"],
    ['the page registry loading a screen', 'src/app/pages.ts', "export const load = () => import('@/features/works/works.vue')\n"],
    ['every layer importing the contract', 'src/platform/web/fixture.ts', "export { WORK_KINDS } from '../../../contract/workKinds'\n"],
    ['core importing the contract', 'src/core/fixture.ts', "export { WORK_STATUS } from '../../contract/workStatus'\n"],
    ['a feature part importing the contract', 'src/features/works/components/fixture.ts', "export { kindNamed } from '../../../../contract/workKinds'\n"],
    ['the page registry importing the contract', 'src/app/pages.ts', "export { WORK_KINDS } from '../../contract/workKinds'\n"],
    ['the api folder of the contract importing its own files', 'contract/api/fixture.ts', "export { WORK_KINDS } from '../workKinds'\n"],
    ['the platform touching the browser', 'src/platform/web/fixture.ts', "export const v = () => [window.innerWidth, localStorage.length, document.title, navigator.onLine]\n"],
  ])('%s', async (_, file, code) => {
    // An exact empty list, so a single layer finding fails the case. The platform fixture uses
    // window, localStorage, document and navigator in one line to cover the four together.
    expect(await findings(file, code)).toEqual([])
  })
})
