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
      // server tests do real work (many requests, thousands of rows): on a busy machine the
      // default 5 s limit fails them for being slow, not wrong. On PostgreSQL each test server
      // also creates, migrates and seeds a database of its own.
      ...(process.env.TEST_DATABASE_URL ? { testTimeout: 30_000, hookTimeout: 60_000 } : { testTimeout: 20_000, hookTimeout: 30_000 }),
    },
  }),
)
