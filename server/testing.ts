// Test support: a seeded server in a temporary data directory, driven by inject.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { demoMobile } from '../src/api/constants'
import { buildApp, type BuildOptions } from './app'
import type { App, ServerContext } from './context'
import type { RouteInputs } from './schemas/strict'
import { prepareDatabase } from './db/prepare'
import { createSession, findOrCreateByMobile } from './services/accounts'
import { readSettings, type Settings } from './settings'
import { createTestDatabase } from './testDatabase'

/**
 * The same constant goes into the settings as DEMO_PASSWORD and is the default of `signIn`, so the
 * two agree. A test that passes its own DEMO_PASSWORD in `env` must also hand that password to
 * `signIn`.
 */
export const TEST_PASSWORD = 'test-pass-123'

/** A tree's nodes, each before those inside it. */
export const walk = <N extends { children: N[] }>(nodes: N[]): N[] => nodes.flatMap((n) => [n, ...walk(n.children)])

export interface InjectedAnswer {
  statusCode: number
  // answers are checked against expected shapes in the tests themselves
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: () => any
  headers: Record<string, unknown>
  body: string
}

export interface TestServer {
  app: App
  ctx: ServerContext
  /** every route with the schemas of what it reads */
  routes: RouteInputs[]
  settings: Settings
  close(): Promise<void>
  /** signs in by password and answers the token */
  signIn(mobile?: string, password?: string): Promise<string>
  /** a session of the account of `mobile` (made when new), without a sign-in request */
  newUser(mobile: string): Promise<{ userId: number; token: string }>
  get(url: string, token?: string, headers?: Record<string, string>): Promise<InjectedAnswer>
  post(url: string, body: unknown, token?: string): Promise<InjectedAnswer>
}

export async function startTestServer(
  env: Record<string, string> = {},
  opts: Partial<Pick<BuildOptions, 'sts' | 'logger' | 'now' | 'heartbeatMs'>> & { seed?: boolean } = {},
): Promise<TestServer> {
  // `mkdtempSync` adds a random suffix, so servers started side by side get separate folders.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-test-'))
  const database = await createTestDatabase()
  // Later members win: the database's own settings replace the defaults, and the caller's `env`
  // replaces both. A caller passing DATA_DIR moves the data out of `dataDir`, and `close` would
  // then remove just the temporary folder.
  const settings = readSettings({ DATA_DIR: dataDir, DEMO_PASSWORD: TEST_PASSWORD, APP_DIR: path.join(dataDir, 'no-app'), ...database.env, ...env })
  const db = await prepareDatabase(settings, { seed: opts.seed })
  const { app, ctx, routes } = await buildApp({ settings, db, sts: opts.sts, logger: opts.logger ?? false, now: opts.now, heartbeatMs: opts.heartbeatMs })
  await app.ready()
  const server: TestServer = {
    app,
    ctx,
    routes,
    settings,
    // The order matters: the app stops first, while its database and folder still exist, then the
    // database is dropped and the folder removed last. If an earlier step throws, the later ones
    // do not run.
    async close() {
      await app.close()
      await database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
    // Goes through the real login route. The result is judged by `status` in the body, and the
    // whole body is put in the error so a failing test shows the server's reason. Only the
    // password is URL-encoded, so `mobile` must be plain digits.
    async signIn(mobile = demoMobile, password = TEST_PASSWORD) {
      const res = await server.get(`/pan/login?mobile=${mobile}&password=${encodeURIComponent(password)}`)
      const body = res.json()
      if (body.status !== 1) throw new Error(`sign-in failed: ${res.body}`)
      return body.user.token as string
    },
    // Calling it twice with one number gives the same `userId` and makes another session. Times
    // come from `ctx.now()`, so a test that passes its own clock governs these rows too.
    async newUser(mobile) {
      const userId = (await findOrCreateByMobile(ctx.db, mobile, ctx.now())).id
      return { userId, token: await createSession(ctx.db, userId, ctx.now()) }
    },
    // `headers` is spread after the token, so a `token` given there replaces the argument. `json`
    // parses when called, which lets a test read the status or text of an answer that is not JSON.
    async get(url, token, headers = {}) {
      const res = await app.inject({ method: 'GET', url, headers: { ...(token ? { token } : {}), ...headers } })
      return { statusCode: res.statusCode, json: () => res.json(), headers: res.headers, body: res.body }
    },
    async post(url, body, token) {
      const res = await app.inject({ method: 'POST', url, payload: body as object, headers: token ? { token } : {} })
      return { statusCode: res.statusCode, json: () => res.json(), headers: res.headers, body: res.body }
    },
  }
  return server
}
