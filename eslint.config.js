// Lint rules for the app, its server, tests and benchmarks: JavaScript's and TypeScript's recommended
// sets, Vue's for single-file components (templates included), and the app's layer rules.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import { layerRules } from './eslint.layers.js'

export default tseslint.config(
  // what git ignores (build output, test artefacts, benchmark pages) is not ours to lint
  { ignores: ['dist/**', 'dist-admin/**', 'dev-dist/**', 'node_modules/**', '.data/**', 'bench/out/**', 'bench/results/**', 'test-results/**', 'playwright-report/**', 'coverage/**', 'tests/screens/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    // a screen is named by its page's file, as the route table names it
    files: ['src/features/**/*.vue', 'src/app/**/*.vue', 'src/shell/**/*.vue', 'console/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // a test or a bench reads a reply loosely: a field that is not there fails its assertion
    files: ['tests/**/*.ts', 'bench/**/*.ts', 'scripts/server-process.ts'],
    // a test's stand-in components sit beside the test that mounts them
    rules: { '@typescript-eslint/no-explicit-any': 'off', 'vue/one-component-per-file': 'off' },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // layout of templates is left to the code's own formatting, as it is in scripts
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      // shared components keep the kebab-case names their templates are written with
      'vue/component-definition-name-casing': 'off',
      // a timer's handle is read by the callback that clears it before the handle is set
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  // the app's layers: what each folder of src/ may import, and where the browser's objects may be used
  ...layerRules,
)
