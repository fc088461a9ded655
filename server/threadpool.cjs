// Sizes libuv's thread pool before Node first uses it: loaded with `--require`, ahead of the
// module loader, whose own file reads would fix the pool at its 4 threads. Each picture being made
// holds one thread while it works (PICTURE_URGENT_WORKERS, by default as in settings.ts: one a
// core but one, 2 to 16), and file reads, writes and compression need 4 beside them. A
// UV_THREADPOOL_SIZE given is kept.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a preload runs as CommonJS
const os = require('node:os')

if (!process.env.UV_THREADPOOL_SIZE) {
  const asked = Number.parseInt(process.env.PICTURE_URGENT_WORKERS ?? '', 10)
  const pictures = asked >= 1 ? asked : Math.min(16, Math.max(2, os.availableParallelism() - 1))
  process.env.UV_THREADPOOL_SIZE = String(pictures + 4)
}
