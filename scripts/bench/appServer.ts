// The local server over a built app, for the start benches: a fresh data directory, a free port,
// and every request that reached it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../../server/app'
import { prepareDatabase } from '../../server/db/prepare'
import { setConfig } from '../../server/services/remoteConfig'
import { readSettings } from '../../server/settings'

export interface Served {
  url: string
  /** requests that reached the server, by path */
  hits: string[]
  close(): Promise<void>
}

export async function serve(appDir: string, opts: { showPrivate?: boolean } = {}): Promise<Served> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-serving-'))
  const settings = readSettings({ DATA_DIR: dataDir, APP_DIR: appDir, PORT: '0' })
  const db = await prepareDatabase(settings)
  if (opts.showPrivate) await setConfig(db, 'showPrivate', '1')
  const { app } = await buildApp({ settings, db, logger: false })
  const hits: string[] = []
  app.addHook('onRequest', async (req) => void hits.push(req.url.split('?')[0]))
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

