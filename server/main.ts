// Starts the local server: reads the environment, prepares the data directory, listens.
import { buildApp } from './app'
import { holdSqliteFile } from './db/database'
import { prepareDatabase } from './db/prepare'
import { prettyStream } from './logging'
import { readSettings } from './settings'

// a setting that cannot work (a missing SMS account, signing keys that disagree) stops the start
// with its message, not a stack
async function start() {
  const settings = readSettings()
  if (settings.databaseUrl === null) holdSqliteFile(settings.dataDir)
  const db = await prepareDatabase(settings)
  try {
    const logger = settings.logFormat === 'pretty' ? { level: settings.logLevel, stream: prettyStream(), oneLine: true } : { level: settings.logLevel }
    return { settings, ...(await buildApp({ settings, db, backfillPictures: true, logger })) }
  } catch (err) {
    await db.destroy()
    throw err
  }
}

let started: Awaited<ReturnType<typeof start>>
try {
  started = await start()
} catch (err) {
  console.error(`Morvane云盘 local server cannot start: ${(err as Error).message}`)
  process.exit(1)
}
const { settings, app } = started

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

try {
  await app.listen({ host: settings.host, port: settings.port })
} catch (err) {
  app.log.error(err)
  process.exit(1)
}
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host
console.log(`Morvane云盘 local server: http://${shownHost}:${port}/`)
