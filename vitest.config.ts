import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'devnet/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // DOM tests name their environment in their first line: // @vitest-environment happy-dom
    testTimeout: 30000,
    hookTimeout: 60000,
  },
})
