// The operator's console: a desktop web app of its own (console/), built into dist-admin/ and served by
// the server at /admin/. Nothing here reaches the phone app's build or its budget.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

const apiTarget = process.env.API_TARGET ?? 'http://127.0.0.1:8787'

export default defineConfig({
  root: fileURLToPath(new URL('./console', import.meta.url)),
  base: '/admin/',
  plugins: [vue()],
  server: { proxy: { '/admin/api': apiTarget, '/oss': apiTarget } },
  build: {
    outDir: fileURLToPath(new URL('./dist-admin', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // a desktop tool on the office network: naive-ui's one chunk (about 190 kB compressed) is expected
    chunkSizeWarningLimit: 800,
    // naive-ui is most of the console: one chunk of its own, cached across console releases
    rolldownOptions: {
      output: { codeSplitting: { groups: [{ name: 'naive', test: /node_modules[\\/](naive-ui|vueuc|css-render|@css-render|seemly|vooks|evtd|treemate|date-fns|lodash-es|async-validator|vdirs)[\\/]/ }] } },
    },
  },
})
