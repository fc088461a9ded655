// Prints the local SMS outbox: one line per code sent, newest last.
import fs from 'node:fs'
import path from 'node:path'
import { DB_FILE, openDatabase } from './db/database'
import { formatTime } from './services/util'
import { readSettings } from './settings'

const settings = readSettings()
// Only SQLite keeps a file under dataDir, so the check is skipped when a database URL is set.
if (!settings.databaseUrl && !fs.existsSync(path.join(settings.dataDir, DB_FILE))) {
  console.error(`no database in ${settings.dataDir} (start the server first, or set DATA_DIR)`)
  process.exit(1)
}
const db = openDatabase(settings, { readonly: true })
try {
  const rows = await db.selectFrom('sms_outbox').select(['mobile', 'code', 'created_at']).orderBy('id', 'asc').execute()
  // Some drivers hand numbers back as text, so created_at is made a number before formatTime reads
  // it as milliseconds.
  for (const r of rows) console.log(`${r.mobile} ${r.code} ${formatTime(Number(r.created_at))}`)
} finally {
  await db.destroy()
}
