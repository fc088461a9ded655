// Starts the local server as a child process on a free port with a fresh data directory.
import { execFile, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Spawns the server, reads its address from the line it prints, and hands out a handle once the
 * config endpoint answers. Each start has its own port and data directory, so several servers can
 * run side by side. The outbox script reads that same directory, and stop deletes it, so outbox
 * has to be called before stop.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx')
const READY_LINE = /Morvane云盘 local server: (http:\/\/\S+?)\/?\s*$/m

export interface RunningServer {
  /** e.g. http://127.0.0.1:41234, no trailing "/" */
  url: string
  dataDir: string
  /** the process started (the server may run in a child of it) */
  pid: number
  stop(): Promise<void>
  /** the SMS outbox of this server, as `npm run sms-outbox` prints it */
  outbox(): Promise<string>
}

export async function startServer(opts: { env?: Record<string, string> } = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-'))
  // Later entries win: these settings override the caller's environment, and opts.env overrides
  // both. Port 0 lets the system pick a free one.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    // every journey signs in from 127.0.0.1
    RATE_LIMIT_MAX: '10000',
    ...opts.env,
  }
  const child = spawn(tsx, ['--require', './server/threadpool.cjs', 'server/main.ts'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-20_000)
  }
  // Registered before check below, so output already holds the new chunk when check searches it.
  child.stdout.on('data', keep)
  child.stderr.on('data', keep)
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))

  const cleanup = () => fs.rmSync(dataDir, { recursive: true, force: true })
  let url: string
  try {
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start within 60 s:\n${output}`)), 60_000)
      const check = () => {
        const m = READY_LINE.exec(output)
        if (m) {
          clearTimeout(timer)
          resolve(m[1])
        }
      }
      child.stdout.on('data', check)
      // An exit after the address was found changes nothing, as the promise is already settled.
      exited.then((code) => {
        clearTimeout(timer)
        reject(new Error(`server exited (${code}) before listening:\n${output}`))
      })
    })
    await waitForConfig(url)
  } catch (err) {
    // A failed start returns no handle, so the process and directory have to go here.
    child.kill('SIGKILL')
    cleanup()
    throw err
  }

  return {
    url,
    dataDir,
    pid: child.pid!,
    async stop() {
      // A process ended by a signal keeps a null exitCode, so both fields are needed to tell that
      // it still runs.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM')
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
        await exited
        clearTimeout(timer)
      }
      cleanup()
    },
    outbox() {
      return new Promise((resolve, reject) => {
        execFile(tsx, ['server/smsOutbox.ts'], { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir } }, (err, stdout, stderr) =>
          err ? reject(new Error(`sms-outbox failed: ${stderr || err.message}`)) : resolve(stdout),
        )
      })
    },
  }
}

async function waitForConfig(url: string): Promise<void> {
  const until = Date.now() + 30_000
  for (;;) {
    try {
      const res = await fetch(`${url}/pan/config`)
      if (res.ok) return
    } catch {}
    // Tested after an attempt, so at least one request is made; refused connections and error
    // statuses are both tried again.
    if (Date.now() > until) throw new Error(`${url}/pan/config did not answer`)
    await new Promise((r) => setTimeout(r, 100))
  }
}
