// Starts the local server: reads the environment, prepares the data directory, listens.
import { buildApp } from './app'
import { prepareDatabase } from './db/prepare'
import { readSettings } from './settings'

const settings = readSettings()
const db = await prepareDatabase(settings)
const { app } = await buildApp({ settings, db, logger: { level: settings.logLevel } })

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
