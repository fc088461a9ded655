// The page's own script: runs in the head, before any of the app's code has arrived (the build
// writes it into index.html, see vite.config.ts). From what is stored it knows whether the
// visitor is signed in, and asks at once for what the first screen will need, so that it comes
// beside the start-up code instead of after it.
import { tokenHeader } from '@/api/constants'
import { readPageConfig } from './pageConfig'
import { sendsGroupListEarly, startScreen, storedToken, type ChunkFiles, type StartFiles } from './screens'
import { START_REQUEST_GLOBAL, START_REQUEST_KEY, type RememberedRequest, type StartRequest } from './startRequest'

export function startInPage(win: Window, files: StartFiles): void {
  try {
    const storage = win.localStorage
    const config = readPageConfig(win.document) as { showPrivate?: unknown } | null
    const token = storedToken(storage)
    const screen = startScreen(config, !!token)
    if (screen && files[screen]) addChunkTags(win.document, files[screen])
    if (token && sendsGroupListEarly(config, true)) sendGroupList(win, storage, token)
  } catch {
    // blocked storage or an odd page: the app then asks for everything itself
  }
}

// As the app's loader would add them (anonymous CORS requests): it then finds them and adds
// nothing. The sheets hold the first frame back, as the start-up sheet does, so that the screen
// is never drawn without its styles.
function addChunkTags(doc: Document, files: ChunkFiles) {
  const link = (rel: string, file: string) => {
    const el = doc.createElement('link')
    el.rel = rel
    el.crossOrigin = ''
    el.href = '/' + file
    if (rel === 'stylesheet') el.setAttribute('blocking', 'render')
    doc.head.appendChild(el)
  }
  for (const f of files.scripts) link('modulepreload', f)
  for (const f of files.sheets) link('stylesheet', f)
}

// The group home's list, repeating the request the app sent at its last start with the stored
// token; to this origin only. The app takes the answer only for the same request.
function sendGroupList(win: Window, storage: Storage, token: string) {
  const last = JSON.parse(storage.getItem(START_REQUEST_KEY) || 'null') as Partial<RememberedRequest> | null
  if (!last || typeof last.url !== 'string' || !last.headers || typeof last.headers !== 'object') return
  if (new URL(last.url).origin !== win.location.origin) return
  const headers = { ...last.headers, [tokenHeader]: token }
  const response = win.fetch(last.url, { method: 'GET', headers })
  response.catch(() => {})
  const early: StartRequest = { url: last.url, headers, response }
  ;(win as unknown as Record<string, unknown>)[START_REQUEST_GLOBAL] = early
}
