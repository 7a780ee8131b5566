// The app's layer rules (the module map in docs/architecture.md). Each folder of src/ imports only
// from the folders before it in LAYERS; a feature imports nothing of another feature; only the
// platform layer touches the browser's own objects. Relative imports may not climb out of their
// layer (or, in features/, out of their feature), so the rules cannot be walked around with `../`;
// the one way out is to the shared contract/ at the root, which every layer may import and which
// imports nothing of src/ (nor of the server).
import { readdirSync } from 'node:fs'

/** From the bottom up: each layer may import the ones before it, and itself. */
export const LAYERS = ['platform', 'shell', 'core', 'api', 'components', 'app', 'flows', 'features']

/**
 * The browser's objects that only src/platform may reach: everything else is handed the capability
 * it needs through the platform's typed interfaces.
 */
export const BROWSER_GLOBALS = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'XMLHttpRequest',
  'location',
  'history',
]

/**
 * The composition root: the page registry names the screen that serves each route of the table. It is
 * where features are plugged into the app, so it may import a feature's screens (the files at the top
 * of a feature folder), never the parts inside its folders.
 */
const COMPOSITION_ROOTS = ['src/app/pages.ts']

/** How deep the relative-import rule looks below a layer's (or a feature's) folder. */
const MAX_DEPTH = 4

const FEATURES = readdirSync(new URL('./src/features', import.meta.url), { withFileTypes: true })
  .filter((e) => e.isDirectory())
  .map((e) => e.name)

const SOURCES = ['ts', 'vue']

function filesAt(folder, depth) {
  return SOURCES.map((ext) => `${folder}/${'*/'.repeat(depth)}*.${ext}`)
}

/**
 * A relative import that climbs `levels` folders or more, except the climb of exactly `toRoot`
 * folders into contract/ (the root's shared folder, reached from a file that many levels down).
 */
function climbing(levels, unit, toRoot) {
  return {
    regex: `^(?!(\\.\\./){${toRoot}}contract/)(\\.\\./){${levels},}`,
    message: `a relative import may not leave ${unit}: import from another layer through '@/…'`,
  }
}

function upward(layer) {
  const above = LAYERS.slice(LAYERS.indexOf(layer) + 1)
  if (above.length === 0) return []
  return [
    {
      regex: `^@/(${above.join('|')})(/|$)`,
      message: `${layer}/ sits below ${above.join(', ')}: it imports only from ${LAYERS.slice(0, LAYERS.indexOf(layer) + 1).join(', ')}`,
    },
  ]
}

function otherFeatures(feature) {
  const others = FEATURES.filter((f) => f !== feature)
  if (others.length === 0) return []
  return [
    {
      regex: `^@/features/(${others.join('|')})(/|$)`,
      message: `features never import each other's internals: what ${feature}/ shares with another feature moves down to flows/ or components/`,
    },
  ]
}

function restricted(patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] }
}

/** A dynamic import is a dependency as well: the same patterns apply to `import('…')`. */
function restrictedDynamic(patterns) {
  return patterns.map((p) => ({ selector: `ImportExpression > Literal[value=/${p.regex.replace(/\//g, '\\/')}/]`, message: p.message }))
}

function rules(patterns) {
  return { ...restricted(patterns), 'no-restricted-syntax': ['error', ...restrictedDynamic(patterns)] }
}

function layerConfigs(layer) {
  const base = upward(layer)
  const configs = [{ files: SOURCES.map((ext) => `src/${layer}/**/*.${ext}`), rules: rules([...base, climbing(1, `src/${layer}/`, 2)]) }]
  // a file deeper down may climb back to its layer's folder, not above it
  for (let depth = 1; depth <= MAX_DEPTH; depth++) {
    configs.push({ files: filesAt(`src/${layer}`, depth), rules: rules([...base, climbing(depth + 1, `src/${layer}/`, depth + 2)]) })
  }
  return configs
}

function featureConfigs(feature) {
  const base = [...upward('features'), ...otherFeatures(feature)]
  const configs = []
  for (let depth = 0; depth <= MAX_DEPTH; depth++) {
    configs.push({
      files: filesAt(`src/features/${feature}`, depth),
      rules: rules([...base, climbing(depth + 1, `src/features/${feature}/`, depth + 3)]),
    })
  }
  return configs
}

const compositionRoots = {
  files: COMPOSITION_ROOTS,
  rules: rules([
    {
      regex: `^@/features/[^/]+/.+/`,
      message: "a composition root plugs in a feature's screens (the files at the top of its folder), not its inner parts",
    },
    climbing(1, 'src/app/', 2),
  ]),
}

/** The contract is shared by app and server: it imports neither, only its own files and packages. */
const CONTRACT_MESSAGE = 'contract/ is shared by the app and the server and imports neither: only its own files and packages'
const contract = [
  { files: ['contract/*.ts'], rules: rules([{ regex: '^(@/|\\.\\./)', message: CONTRACT_MESSAGE }]) },
  // contract/api/ may reach the contract's own files one level up, nothing further out
  { files: ['contract/*/**/*.ts'], rules: rules([{ regex: '^(@/|\\.\\./\\.\\./)', message: CONTRACT_MESSAGE }]) },
]

const browserGlobals = {
  files: SOURCES.map((ext) => `src/**/*.${ext}`),
  ignores: ['src/platform/**'],
  rules: {
    'no-restricted-globals': [
      'error',
      ...BROWSER_GLOBALS.map((name) => ({ name, message: `only src/platform touches \`${name}\`: use the platform's capability for it` })),
    ],
    // the same objects reached through the global object's other names
    'no-restricted-properties': [
      'error',
      ...['globalThis', 'self', 'top', 'parent', 'frames'].flatMap((object) =>
        BROWSER_GLOBALS.map((property) => ({ object, property, message: `only src/platform touches \`${property}\`` })),
      ),
    ],
  },
}

export const layerRules = [
  ...LAYERS.filter((l) => l !== 'features').flatMap(layerConfigs),
  ...FEATURES.flatMap(featureConfigs),
  compositionRoots,
  ...contract,
  browserGlobals,
]
