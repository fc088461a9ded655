import { defineConfig } from 'vitest/config'
import SummaryReporter from './scripts/summaryReporter.ts'

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
    // a busy machine runs four browsers at once: give what the user waits for a few seconds
    expect: { poll: { timeout: 5000 } },
    reporters: ['default', new SummaryReporter('e2e')],
  },
})
