// Small admin commands over the server's database (DATABASE_URL or DATA_DIR, as the server reads them).
//   npx tsx server/admin.ts config                       show the remote configuration
//   npx tsx server/admin.ts config <name> <value>        set showPrivate | canTalk (0/1), help, help_kefu
//   npx tsx server/admin.ts users                        list the accounts
//   npx tsx server/admin.ts password <mobile>            set a password read from standard input
//   npx tsx server/admin.ts pictures                     pictures waiting, being made, and given up
import fs from 'node:fs'
import path from 'node:path'
import { DB_FILE, migrateToLatest, openDatabase } from './db/database'
import { hashPassword } from './services/accounts'
import { CONFIG_NAMES, readConfig, setConfig, type ConfigName } from './services/remoteConfig'
import { readSettings } from './settings'

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = []
  for await (const c of process.stdin) chunks.push(c as Buffer)
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '')
}

function fail(msg: string): never {
  console.error(msg)
  process.exit(1)
}

const settings = readSettings()
if (!settings.databaseUrl && !fs.existsSync(path.join(settings.dataDir, DB_FILE))) fail(`no database in ${settings.dataDir} (start the server once, or set DATA_DIR)`)
const db = openDatabase(settings)
try {
  await migrateToLatest(db)
  const [cmd, ...args] = process.argv.slice(2)
  if (cmd === 'config' && args.length === 0) {
    console.log(JSON.stringify(await readConfig(db), null, 2))
  } else if (cmd === 'config' && args.length === 2) {
    const [name, value] = args
    if (!(CONFIG_NAMES as readonly string[]).includes(name)) fail(`unknown setting ${name}; one of ${CONFIG_NAMES.join(', ')}`)
    if ((name === 'showPrivate' || name === 'canTalk') && value !== '0' && value !== '1') fail(`${name} is 0 or 1`)
    await setConfig(db, name as ConfigName, value)
    console.log(JSON.stringify(await readConfig(db), null, 2))
  } else if (cmd === 'pictures') {
    const rows = await db.selectFrom('picture_jobs').select(['state', (eb) => eb.fn.countAll<number | string>().as('n')]).groupBy('state').execute()
    const of = (state: string) => Number(rows.find((r) => r.state === state)?.n ?? 0)
    console.log(`pictures waiting: ${of('waiting')}, being made: ${of('running')}, failed: ${of('failed')}`)
    const failed = await db.selectFrom('picture_jobs').select(['source', 'attempts']).where('state', '=', 'failed').orderBy('id').limit(20).execute()
    for (const f of failed) console.log(`failed\t${f.source}\t${f.attempts} attempts`)
  } else if (cmd === 'users') {
    const rows = await db.selectFrom('users').select(['id', 'mobile', 'name', 'password_hash']).orderBy('id').execute()
    for (const r of rows) console.log(`${r.id}\t${r.mobile}\t${r.name}\t${r.password_hash ? 'password' : 'code only'}`)
  } else if (cmd === 'password' && args.length === 1) {
    const password = await readStdin()
    if ([...password].length < 8) fail('a password has at least 8 characters')
    const res = await db.updateTable('users').set({ password_hash: await hashPassword(password) }).where('mobile', '=', args[0]).executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) fail(`no account for ${args[0]}`)
    console.log(`password set for ${args[0]}`)
  } else {
    fail('usage: admin.ts config [name value] | users | password <mobile> | pictures  (password on standard input)')
  }
} finally {
  await db.destroy()
}
