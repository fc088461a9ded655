import { build, defineConfig, normalizePath, type Plugin, type PluginOption, type Rolldown } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { ComponentResolver } from 'unplugin-vue-components/types'
import { fileURLToPath, URL } from 'node:url'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { startScreenSources, type ChunkFiles, type StartFiles } from './src/start/sources.ts'

const root = fileURLToPath(new URL('.', import.meta.url))
const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

// The widget library inlines its icon font into the CSS (34 KB of base64 on the start-up path) and
// falls back to a CDN; serve the same font as a file of our own instead.
function vantIconFontAsFile(): Plugin {
  return {
    name: 'vant-icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!id.replace(/\\/g, '/').endsWith('vant/es/icon/index.css')) return null
      return code.replace(/src:url\(data:font\/woff2[^)]*\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/, 'src:url("@/assets/fonts/vant-icon.woff2") format("woff2")')
    },
  }
}

// The start-up script and sheet come from the page's own origin: asked for without the build's
// `crossorigin`, they travel with the page's credentials and so on the connection the page came
// by, instead of waiting for a new one.
function sameOriginStartup(): Plugin {
  return {
    name: 'same-origin-startup',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/(<(?:script|link)\b[^>]*?) crossorigin(?=[\s>])([^>]*(?:src|href)="\/assets\/)/g, '$1$2'),
    },
  }
}

// Brotli and gzip copies of the text files beside them, served as they are by the local server.
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    writeBundle(_options, bundle) {
      for (const file of [...Object.keys(bundle), 'index.html']) {
        if (!/\.(js|css|html|svg|json|txt)$/.test(file)) continue
        const full = path.join(outDir, file)
        if (!fs.existsSync(full)) continue
        const raw = fs.readFileSync(full)
        if (raw.length < 1024) continue
        fs.writeFileSync(full + '.br', zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }))
        fs.writeFileSync(full + '.gz', zlib.gzipSync(raw, { level: 9 }))
      }
    },
  }
}

// Each start screen's files (its chunk and what that imports, start-up's entry left out), read
// from the bundle: the page's own script asks for them, and the compile hint below marks them.
function startFilesOf(bundle: Rolldown.OutputBundle): StartFiles {
  const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const files: StartFiles = {}
  for (const [screen, source] of Object.entries(startScreenSources) as [keyof typeof startScreenSources, string][]) {
    const id = normalizePath(path.join(root, source))
    const home = chunks.find((c) => !c.isEntry && c.moduleIds.includes(id))
    if (!home) continue
    const out: ChunkFiles = { scripts: [], sheets: [] }
    const visit = (c: Rolldown.OutputChunk | undefined) => {
      if (!c || c.isEntry || out.scripts.includes(c.fileName)) return
      out.scripts.push(c.fileName)
      out.sheets.push(...(c.viteMetadata?.importedCss ?? []))
      for (const f of c.imports) visit(byFile.get(f))
    }
    visit(home)
    files[screen] = out
  }
  return files
}

// The page's own script (src/start/inPage.ts), built on its own and written into the page as an
// inline script in place of the marker: it runs before any file has arrived. The start screens'
// files are written into it. Nothing it imports runs for its side effects: only what it calls is kept.
const PAGE_SCRIPT_MARKER = '<!-- start: the page\'s own script -->'
async function pageScript(files: StartFiles): Promise<string> {
  const entry = '\0start-in-page'
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    resolve: { alias },
    plugins: [
      {
        name: 'start-in-page',
        resolveId: (id) => (id === entry ? id : null),
        load: (id) => (id === entry ? `import { startInPage } from '@/start/inPage'\nstartInPage(window, ${JSON.stringify(files)})` : null),
      },
    ],
    build: { write: false, emptyOutDir: false, copyPublicDir: false, minify: true, target: 'es2020', modulePreload: false, rolldownOptions: { input: entry, output: { format: 'iife' }, treeshake: { moduleSideEffects: false, propertyReadSideEffects: false } } },
  })
  const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[]
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk')
  if (!chunk) throw new Error('the page script was not built')
  return chunk.code.trim()
}

function startInPage(): Plugin {
  return {
    name: 'start-in-page',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!html.includes(PAGE_SCRIPT_MARKER)) throw new Error('index.html has no place for the page script')
        const code = await pageScript(ctx.bundle ? startFilesOf(ctx.bundle) : {})
        return html.replace(PAGE_SCRIPT_MARKER, () => `<script>${code}</script>`)
      },
    },
  }
}

// The chunks a start runs get the engine's compile hint: their functions are then compiled while
// the file streams in, on a background thread, instead of one by one on the main thread as each
// is first called. Engines that do not know the comment ignore it. It must open the file, so it is
// written after the build has put its own preamble on the entry.
function compiledOnLoad(): Plugin {
  return {
    name: 'compiled-on-load',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const start = new Set(Object.values(startFilesOf(bundle)).flatMap((f) => f.scripts))
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && (chunk.isEntry || start.has(chunk.fileName))) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`
        }
      },
    },
  }
}

// The widget library's components from their own modules, not from its index: the import graph
// then says what the app uses (the chunking below reads it), and the build parses less.
function vantComponents(): ComponentResolver {
  const resolve = VantResolver()
  return {
    type: 'component',
    resolve(name) {
      const found = resolve.resolve(name)
      if (!found || typeof found !== 'object' || !('from' in found) || found.from !== 'vant/es') return found
      const dir = /^vant\/es\/([^/]+)\/style\/index$/.exec(typeof found.sideEffects === 'string' ? found.sideEffects : '')?.[1]
      return dir ? { ...found, from: `vant/es/${dir}` } : found
    },
  }
}

// The private disk's code in one chunk, and its styles in one sheet: left to automatic splitting
// they come as a dozen small files, which the phone asks for in waves over its six connections
// while the start-up code downloads beside them. The chunk takes what the private disk imports
// and start-up does not; what other screens share with it goes to one chunk of its own, so that
// a group screen or a dialog never loads the private disk's code. Start-up's modules are named
// too, as the entry: beside a named chunk, automatic splitting would cut them into pieces.
const PRIVATE_SCREENS = /[\\/]src[\\/]pages[\\/]yun[\\/]/
const PRIVATE_DISK = normalizePath(path.join(root, startScreenSources.disk))
function privateDiskChunk(): Rolldown.CodeSplittingGroup {
  let chunkOf: Map<string, string> | null = null
  return {
    includeDependenciesRecursively: false,
    name(id, ctx) {
      chunkOf ??= chunksOf(ctx, id)
      return chunkOf.get(id) ?? null
    },
  }
}

function chunksOf(ctx: Rolldown.ChunkingContext, anyId: string): Map<string, string> {
  const info = (id: string) => ctx.getModuleInfo(id)
  const reach = (from: string[], next: (i: Rolldown.ModuleInfo) => readonly string[]) => {
    const seen = new Set<string>()
    const todo = [...from]
    while (todo.length) {
      const id = todo.pop()!
      if (seen.has(id)) continue
      seen.add(id)
      const i = info(id)
      if (i) todo.push(...next(i))
    }
    return [...seen]
  }
  const all = reach([anyId], (i) => [...i.importers, ...i.dynamicImporters, ...i.importedIds, ...i.dynamicallyImportedIds])
  const staticFrom = (test: (id: string) => boolean) => new Set(reach(all.filter(test), (i) => i.importedIds))
  const startUp = staticFrom((id) => !!info(id)?.isEntry)
  const elsewhere = staticFrom((id) => !!info(id)?.dynamicImporters.length && !PRIVATE_SCREENS.test(id))
  const chunks = new Map<string, string>([...startUp].map((id) => [id, 'index']))
  for (const id of staticFrom((id) => id === PRIVATE_DISK)) if (!startUp.has(id)) chunks.set(id, elsewhere.has(id) ? 'shared' : 'disk')
  return chunks
}

// The web build keeps itself on the device (sw/sw.ts): every file of the build, the app's own
// pictures and fonts, and a manifest for "add to home screen". The phone apps carry their files
// and are built without it (`--mode phone`). The worker is our own source (Workbox's precache and
// routing) because it keeps a copy of the served page at install, for a first start offline.
function offlineApp(): PluginOption {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'sw',
    filename: 'sw.ts',
    // registered by the app once its first screen is drawn (src/platform/web/serviceWorker.ts)
    injectRegister: false,
    injectManifest: {
      globPatterns: ['assets/**/*.{js,css,woff2,woff,png,jpg,svg,webp}', 'static/**/*.{png,jpg,jpeg,svg,webp,gif}'],
      // the page is asked from the network first (its configuration block changes); hashed names need no revision
      globIgnores: ['index.html', '**/*.{br,gz}'],
      dontCacheBustURLsMatching: /^assets\//,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
    manifest: {
      name: 'Morvane云盘',
      short_name: 'Morvane云盘',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#ffffff',
      theme_color: '#ffffff',
      icons: [
        { src: '/static/icons/app-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/static/icons/app-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/static/icons/app-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
  })
}

export default defineConfig(({ mode }) => ({
  plugins: [
    vantIconFontAsFile(),
    sameOriginStartup(),
    startInPage(),
    compiledOnLoad(),
    precompress(),
    vue(),
    Components({ resolvers: [vantComponents()], dts: false }),
    ...(mode === 'phone' ? [] : [offlineApp()]),
  ],
  // every component here and in the widget library is written with `setup`: the options API's
  // code would only be downloaded and parsed; the phone build has no service worker
  define: { __VUE_OPTIONS_API__: 'false', __OFFLINE_APP__: JSON.stringify(mode !== 'phone') },
  resolve: { alias },
  // the phone's WebViews know modulepreload; one that does not merely fetches the chunks later
  build: {
    target: 'es2020',
    sourcemap: false,
    chunkSizeWarningLimit: 400,
    modulePreload: { polyfill: false },
    rolldownOptions: { output: { codeSplitting: { groups: [privateDiskChunk()] } } },
  },
  server: { proxy: { '/pan': 'http://127.0.0.1:8080', '/cos': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' } },
}))
