// What start-up knows before the first screen: the configuration the page carried, and the
// group list asked for at once on its strength.
import type { Answers, ApiClient } from '@/api/apiClient'
import { isSet, type RemoteConfig } from '@/api/types'

export interface StartAnswers {
  /** the remote configuration the page was served with; null where it carried none */
  config: RemoteConfig | null
  /** the group list sent at start, handed out once; null when none was sent or it is taken */
  takeGroupList(): Promise<Answers['groupList']> | null
}

export const noStartAnswers: StartAnswers = { config: null, takeGroupList: () => null }

/**
 * A signed-in start in group mode sends `groupList` at once, so that its answer is on the way
 * while the app is still starting; the group home takes it when it mounts. An answer that is in
 * before the app's first frame is handed out after it (`painted`): the tab bar and the home's
 * frame are then drawn without waiting for the cards.
 */
export function createStartAnswers(api: ApiClient, config: RemoteConfig | null, signedIn: boolean, painted: Promise<unknown> = Promise.resolve()): StartAnswers {
  const asked = config && !isSet(config.showPrivate) && signedIn ? api.groupList() : null
  let groupList = asked && Promise.all([asked, painted]).then(([answer]) => answer)
  // a failure is the taker's business; untaken, it is nobody's
  groupList?.catch(() => {})
  return {
    config,
    takeGroupList() {
      const p = groupList
      groupList = null
      return p
    },
  }
}
