import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { buildSettings } from './src/core/settings'
import { compileStartEagerly, firstPaintMarkup, firstPaintStyles, precompress } from './vite.plugins'
import { installableApp } from './vite.pwa'

const apiTarget = process.env.API_TARGET ?? 'http://127.0.0.1:8787'

export default defineConfig(({ command, mode }) => {
  if (command === 'build') {
    // a release build that asks for its secrets fails here, loudly, rather than shipping without them
    buildSettings({ ...loadEnv(mode, process.cwd(), 'VITE_'), PROD: mode === 'production' })
  }
  return {
    plugins: [vue(), compileStartEagerly(['src/platform/web/vantFeedback.ts']), firstPaintStyles(), firstPaintMarkup(), precompress(), installableApp()],
    base: './',
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    server: {
      proxy: {
        '/api': apiTarget,
        '/oss': apiTarget,
        '/policy': apiTarget,
      },
    },
    build: {
      target: 'es2022',
      sourcemap: false,
      rolldownOptions: {
        output: {
          // Everything the start loads is one script, the entry: Home's first frame needs the HTML and
          // that one file. Without the first group, the modules the entry shares with lazy screens become
          // chunks of their own, each one more request on a slow network before Home can paint.
          // Vant's code and styles as one script and one stylesheet: the app fetches them at start-up
          // (toast, waiting box and dialogs), and on a slow network every extra file holds one of the
          // browser's few connections while the start-up requests wait.
          codeSplitting: { groups: [{ name: 'index', tags: ['$initial'] }, { name: 'vant', includeDependenciesRecursively: false, test: /node_modules[\\/]vant[\\/]|src[\\/]platform[\\/]web[\\/]vantFeedback\.ts/ }] },
        },
      },
    },
    define: { __VUE_OPTIONS_API__: 'false' },
  }
})
