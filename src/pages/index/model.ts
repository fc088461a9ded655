import { computed, proxyRefs, reactive } from 'vue'
import { isSet } from '@/api/types'
import type { AppContext } from '@/common/context'
import { initApp } from '@/common/common'
import { entryRoute } from '../routes'

export type HomeMode = 'waiting' | 'group' | 'yun'

/** The home screen: waits for the remote configuration, then hosts the mode's component. */
export function createHome(ctx: AppContext) {
  const state = reactive({ notNet: false })

  const mode = computed<HomeMode>(() => {
    const rc = ctx.session.state.rconfig
    if (!rc) return 'waiting'
    return isSet(rc.showPrivate) ? 'yun' : 'group'
  })

  async function load() {
    // checked once per load: a later change of the network does not change it
    if ((await ctx.platform.device.networkType()) === 'none') state.notNet = true
  }

  function retry() {
    ctx.platform.nav.relaunch(entryRoute)
    void initApp(ctx).catch(() => {})
  }

  function pullDownRefresh() {
    // with no mode component yet nobody would stop the indicator
    if (mode.value === 'waiting') {
      ctx.page.stopPullDownRefresh()
      return
    }
    ctx.bus.emit('refreshIndex', {})
  }

  return proxyRefs({ state, mode, load, retry, pullDownRefresh })
}
