// Test support: the database under test. SQLite by default; with TEST_DATABASE_URL (a
// PostgreSQL server the tests may create databases on) every test server gets a database of
// its own there, so test files still run side by side.
import { randomBytes } from 'node:crypto'
import pg from 'pg'

export const testDatabaseUrl = process.env.TEST_DATABASE_URL || null

export interface TestDatabase {
  /** settings that point a server at it: DATABASE_URL, or nothing for SQLite */
  env: Record<string, string>
  drop(): Promise<void>
}

async function admin<T>(run: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testDatabaseUrl! })
  await client.connect()
  try {
    return await run(client)
  } finally {
    await client.end()
  }
}

export async function createTestDatabase(): Promise<TestDatabase> {
  if (!testDatabaseUrl) return { env: {}, drop: async () => {} }
  const name = `morvane_test_${randomBytes(6).toString('hex')}`
  // byte order for text, whatever the server's default
  await admin((c) => c.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`))
  const url = new URL(testDatabaseUrl)
  url.pathname = `/${name}`
  return {
    env: { DATABASE_URL: url.toString() },
    drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  }
}
