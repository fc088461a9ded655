// The app's unread figures and push channel (`ctx.messages`) before their code is in: nothing of
// the first screen reads them (the push channel opens once it is drawn), so start-up carries this
// stand-in and the code comes after the first frame. Calls made meanwhile run, in order, once it
// is in; reads answer nothing yet and follow the figures from then on. A load that failed
// (offline) is tried again by the next call.
import { computed, reactive, shallowRef } from 'vue'
import type { Messages } from './messages'

export function lateMessages(load: () => Promise<Messages>, after: Promise<unknown>): Messages {
  const real = shallowRef<Messages | null>(null)
  let loading: Promise<Messages> | null = null
  const get = () =>
    (loading ??= load().then(
      (m) => (real.value = m),
      (err: unknown) => {
        loading = null
        throw err
      },
    ))
  const later = (run: (m: Messages) => unknown) => void get().then(run, () => {})
  void after.then(() => later(() => {}))

  const none = reactive({ unread: {} as Record<string, number>, last: {} as Record<string, number>, read: {} as Record<string, number>, connected: false })
  return {
    get state() {
      return real.value?.state ?? none
    },
    total: computed(() => real.value?.total.value ?? 0),
    muted: computed(() => real.value?.muted.value ?? false),
    unreadOf: (groupId) => real.value?.unreadOf(groupId) ?? 0,
    refresh: (within) => (real.value ? real.value.refresh(within) : get().then((m) => m.refresh(within), () => {})),
    seen: (groupId, id) => later((m) => m.seen(groupId, id)),
    reads: (groupId, on) => later((m) => m.reads(groupId, on)),
    setForeground: (on) => later((m) => m.setForeground(on)),
    signedOut: () => later((m) => m.signedOut()),
  }
}
