import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'
import SummaryReporter from './scripts/summaryReporter.ts'

export default mergeConfig(
  viteConfig({ mode: 'test', command: 'serve' }),
  defineConfig({
    test: {
      include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
      environment: 'node',
      pool: 'threads',
      reporters: ['default', new SummaryReporter(process.env.TEST_DATABASE_URL ? 'server on PostgreSQL' : 'unit')],
      // on PostgreSQL each test server creates, migrates and seeds a database of its own
      ...(process.env.TEST_DATABASE_URL ? { testTimeout: 30_000, hookTimeout: 60_000 } : {}),
    },
  }),
)
