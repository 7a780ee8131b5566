import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['tests/unit/**/*.test.ts'],
    environment: 'happy-dom',
    server: { deps: { inline: ['vant'] } },
    restoreMocks: true,
    // a screen's first import is transformed on the spot, which takes seconds on a loaded machine;
    // the waits for a page change allow for it, and a test may take that long as well
    testTimeout: 15_000,
    // set-ups start real servers (s3rver, PostgreSQL databases, our own server), slower when the machine is busy
    hookTimeout: 30_000,
    // TEST_ENGINE=postgres: a throw-away PostgreSQL cluster for the server tests
    globalSetup: ['tests/unit/server/engineSetup.ts'],
  },
})
