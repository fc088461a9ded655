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
 * while the app is still starting; the group home takes it when it mounts.
 */
export function createStartAnswers(api: ApiClient, config: RemoteConfig | null, signedIn: boolean): StartAnswers {
  let groupList = config && !isSet(config.showPrivate) && signedIn ? api.groupList() : null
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
