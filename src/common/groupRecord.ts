// The cached group record: the group detail and the group thread read and write the same one.
import type { GroupSummary } from '@/api/types'
import { keys } from '@/store/keys'
import type { AppContext } from './context'

const INFO_MINUTES = 60

/** A usable group record: the server answers an unknown group with a refusal that has no id. */
export function isGroupRecord(x: unknown): x is GroupSummary {
  const id = (x as GroupSummary | null)?.id
  return !!x && typeof x === 'object' && (typeof id === 'number' || (typeof id === 'string' && id !== ''))
}

/** The group's live stored record, or the server's (then stored for an hour); null when neither is usable. */
export async function groupRecord(ctx: Pick<AppContext, 'api' | 'cache'>, id: string): Promise<GroupSummary | null> {
  const key = keys.groupIndexInfoCache(id)
  const stored = key.get(ctx.cache)
  if (isGroupRecord(stored)) return stored
  try {
    const answer = await ctx.api.group({ id: Number(id) })
    if (!isGroupRecord(answer)) return null
    key.set(ctx.cache, answer, INFO_MINUTES)
    return answer
  } catch {
    return null
  }
}
