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
    reporters: ['default', new SummaryReporter('e2e')],
  },
})
