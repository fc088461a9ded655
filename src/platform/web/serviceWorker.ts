// Registers the web build's service worker (sw/sw.ts) once the first screen is drawn, and offers
// a build installed meanwhile: "发现新版本，点击更新" switches to it and reloads the page.
export const UPDATE_TEXT = '发现新版本，点击更新'

export async function registerServiceWorker(url = '/sw.js'): Promise<void> {
  const sw = navigator.serviceWorker
  if (!sw) return
  // the first worker to control the page is the one it installed (same build); any later one
  // is a new build, and the page reloads: an old page never runs beside the new build's files
  let controlled = !!sw.controller
  let reloading = false
  sw.addEventListener('controllerchange', () => {
    if (!controlled) {
      controlled = true
      return
    }
    if (reloading) return
    reloading = true
    location.reload()
  })
  const reg = await sw.register(url, { scope: '/' })
  const offer = (w: ServiceWorker) => showUpdateBar(() => w.postMessage({ type: 'SKIP_WAITING' }))
  if (reg.waiting && sw.controller) offer(reg.waiting)
  reg.addEventListener('updatefound', () => {
    const w = reg.installing
    w?.addEventListener('statechange', () => {
      // installed beside a worker already in control: a new build waits for the user or the next start
      if (w.state === 'installed' && sw.controller) offer(w)
    })
  })
}

let bar: HTMLButtonElement | null = null

function showUpdateBar(apply: () => void) {
  if (bar) return
  bar = document.createElement('button')
  bar.type = 'button'
  bar.className = 'sw-update'
  bar.textContent = UPDATE_TEXT
  bar.style.cssText =
    'position:fixed;left:12px;right:12px;top:calc(env(safe-area-inset-top) + 8px);z-index:3000;height:44px;border:0;border-radius:8px;background:rgba(50,50,51,.92);color:#fff;font-size:14px'
  bar.addEventListener('click', () => {
    bar!.disabled = true
    apply()
  })
  document.body.appendChild(bar)
}
