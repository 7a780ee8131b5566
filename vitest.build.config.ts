// The build checks: each runs whole Vite builds, so they run on their own, after the unit tests,
// instead of taking the processor from timing-sensitive screen tests.
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: { include: ['tests/build/**/*.test.ts'], environment: 'node', fileParallelism: false },
})
