// What start-up knows before the first screen: the configuration the page carried, the screen
// the start opens with, and the group list asked for at once on their strength.
import type { Answers, ApiClient } from '@/api/apiClient'
import type { RemoteConfig } from '@/api/types'
import { sendsGroupListEarly, type StartScreen } from './screens'

export interface StartAnswers {
  /** the remote configuration the page was served with; null where it carried none */
  config: RemoteConfig | null
  /** the screen whose code came beside the start-up code; null: the home as built */
  screen: StartScreen | null
  /** the group list sent at start, handed out once; null when none was sent or it is taken */
  takeGroupList(): Promise<Answers['groupList']> | null
}

export const noStartAnswers: StartAnswers = { config: null, screen: null, takeGroupList: () => null }

/**
 * A signed-in start in group mode sends `groupList` at once, so that its answer is on the way
 * while the app is still starting; the group home takes it when it mounts. An answer that is in
 * before the app's first frame is handed out after it (`painted`): the tab bar and the home's
 * frame are then drawn without waiting for the cards.
 */
export function createStartAnswers(
  api: ApiClient,
  config: RemoteConfig | null,
  signedIn: boolean,
  painted: Promise<unknown> = Promise.resolve(),
  screen: StartScreen | null = null,
): StartAnswers {
  const asked = sendsGroupListEarly(config, signedIn) ? api.groupList() : null
  let groupList = asked && Promise.all([asked, painted]).then(([answer]) => answer)
  // a failure is the taker's business; untaken, it is nobody's
  groupList?.catch(() => {})
  return {
    config,
    screen,
    takeGroupList() {
      const p = groupList
      groupList = null
      return p
    },
  }
}
