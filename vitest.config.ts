import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'
import SummaryReporter from './scripts/summaryReporter.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
      environment: 'node',
      pool: 'threads',
      reporters: ['default', new SummaryReporter('unit')],
    },
  }),
)
