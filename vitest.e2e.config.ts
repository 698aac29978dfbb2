import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    // A page on a busy machine can take seconds for what takes milliseconds alone: conditions
    // are waited for, never timed.
    expect: { poll: { timeout: 10000, interval: 50 } },
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
  },
})
