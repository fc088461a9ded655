import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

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

export default defineConfig({
  plugins: [vantIconFontAsFile(), sameOriginStartup(), precompress(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // the phone's WebViews know modulepreload; one that does not merely fetches the chunks later
  // the manifest tells the local server which chunks the private disk needs (its Link header)
  build: { target: 'es2020', sourcemap: false, chunkSizeWarningLimit: 400, modulePreload: { polyfill: false }, manifest: true },
  server: { proxy: { '/pan': 'http://127.0.0.1:8080', '/cos': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' } },
})
