// The server's route and service suite once more, on PostgreSQL, when TEST_DATABASE_URL names a
// server the tests may create databases on (.ci/run starts one; server/README.md says how).
import { spawnSync } from 'node:child_process'

const url = process.env.TEST_DATABASE_URL
if (!url) {
  console.log('\nPostgreSQL pass SKIPPED: TEST_DATABASE_URL is not set, so the server suite ran on SQLite only.')
  console.log('To run it: see "Tests on PostgreSQL" in server/README.md (.ci/run always runs it).\n')
  process.exit(0)
}
console.log(`\nPostgreSQL pass: the server suite on ${url.replace(/\/\/[^@/]*@/, '//…@')}`)
const run = spawnSync('npx', ['vitest', 'run', 'server'], { stdio: 'inherit', env: process.env })
process.exit(run.status ?? 1)
