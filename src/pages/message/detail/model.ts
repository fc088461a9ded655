import { computed, proxyRefs, reactive, shallowRef } from 'vue'
import type { AppContext } from '@/common/context'
import { groupRecord } from '@/common/groupRecord'
import { isSet, refusalMessage, type GroupSummary, type MessageItem, type MessageNote } from '@/api/types'
import type { Query, TimerId } from '@/platform/types'
import { keys } from '@/store/keys'
import { catchUp, isMessageItem, lastIdOf, mergeById, readMessages } from '@/common/messageCache'
import { timeLines } from '../messageTime'

export const POLL_MS = 3000

/** One group's messages as a chat, polled while the page lives; or an empty thread. */
/** A message the network did not take: shown as failed until "重发" gets it through. */
export interface UnsentMessage {
  key: number
  text: string
  /** a resend is on the way */
  sending: boolean
}

export function createMessageDetail(ctx: AppContext) {
  const { platform, session, cache, page } = ctx
  const state = reactive({
    isGroup: false,
    name: '',
    id: '',
    info: null as GroupSummary | null,
    /** the group record could not be had: the failure state stands in for the thread */
    failed: false,
    input: '',
    sending: false,
    /** bumped whenever the input should lose the keyboard focus */
    blurCount: 0,
    /** messages whose send failed on the network: kept at the thread's end with "重发" */
    unsent: [] as UnsentMessage[],
  })
  let unsentSeq = 0
  // thousands of entries: replaced whole, never made deeply reactive
  const list = shallowRef<readonly MessageItem[]>([])
  let ids = new Set<number>()

  const canTalk = computed(() => isSet(session.state.rconfig?.canTalk))
  const canSend = computed(() => canTalk.value && state.input.trim() !== '')
  const myId = computed(() => session.state.user?.id)
  /** the picture beside the user's own unsent messages */
  const myAvatar = computed(() => Number(session.state.user?.avatar) || 1)
  const isMine = (m: MessageItem) => myId.value !== undefined && Number(m.uid) === Number(myId.value)
  /** the time line before each message ('' for none) */
  const lines = computed(() => timeLines(list.value, platform.now()))

  let timer: TimerId | null = null
  let unloaded = false
  let visible = false
  // the latest show: an older one whose answers land late starts nothing
  let showSeq = 0
  let polling: Promise<void> | null = null

  function setList(next: readonly MessageItem[]) {
    list.value = next
    ids = new Set(next.map((m) => m.id))
    seen()
  }

  /** What is on screen counts as read; the message centre counts again. */
  function seen() {
    const info = state.info
    if (!visible || myId.value === undefined || !info || !list.value.length) return
    ctx.messages.seen(info.id, lastIdOf(list.value))
    ctx.bus.emit('messagesRead')
  }

  /** Whether the arrivals of this thread's group are read here (shown, talking on, record known). */
  let readingId: number | null = null
  function reading(on: boolean) {
    const id = on && state.info && canTalk.value ? state.info.id : null
    if (id === readingId) return
    if (readingId !== null) ctx.messages.reads(readingId, false)
    if (id !== null) ctx.messages.reads(id, true)
    readingId = id
  }

  // the push channel names a new message of this group: fetched at once, the 3 s poll goes on beside
  function onArrived(note: MessageNote) {
    if (state.info && String(note.group_id) === String(state.info.id) && canTalk.value && timer !== null) void getList()
  }
  function onConnected() {
    if (state.info && canTalk.value && timer !== null) void getList()
  }
  ctx.bus.on('messageArrived', onArrived)
  ctx.bus.on('pushConnected', onConnected)

  /** Takes in messages from an answer; the cache is re-read and merged, written only when it grows. */
  function absorb(batch: readonly MessageItem[]): number {
    const info = state.info
    const fresh = batch.filter((m) => isMessageItem(m) && !ids.has(m.id))
    if (!info || !fresh.length) return lastIdOf(list.value)
    const stored = readMessages(cache, info.id)
    const next = mergeById(mergeById(list.value, fresh), stored)
    setList(next)
    if (next.length !== stored.length) keys.groupMessageByGroupId(info.id).set(cache, next)
    return lastIdOf(next)
  }

  /** One poll: the messages after the last one held. Only one runs at a time. */
  function getList(): Promise<void> {
    if (polling) return polling
    const info = state.info
    if (!info) return Promise.resolve()
    polling = catchUp((lastId) => ctx.api.message({ group_id: info.id, lastId }), lastIdOf(list.value), absorb)
      .catch(() => {})
      .finally(() => {
        polling = null
      })
    return polling
  }

  function stopPolling() {
    if (timer !== null) platform.timers.clearInterval(timer)
    timer = null
  }

  function load(query: Query) {
    state.isGroup = query.isGroup === '1'
    state.name = query.name ?? ''
    state.id = query.id ?? ''
    page.setTitle(state.name)
  }

  async function show() {
    visible = true
    if (!state.isGroup || unloaded) return
    const seq = ++showSeq
    const info = await groupRecord(ctx, state.id)
    if (seq !== showSeq || unloaded) return
    // with a record already shown, a failed fetch leaves the thread as it is
    if (!info) {
      if (!state.info) state.failed = true
      return
    }
    state.failed = false
    state.info = info
    if (!canTalk.value) return
    reading(visible)
    setList(readMessages(cache, info.id))
    await getList()
    if (seq !== showSeq || unloaded) return
    stopPolling()
    timer = platform.timers.setInterval(() => void getList(), POLL_MS)
  }

  /** Covered by another page: it keeps polling, but what arrives is not seen. */
  function hide() {
    visible = false
    reading(false)
  }

  function retry() {
    state.failed = false
    void show()
  }

  function unload() {
    unloaded = true
    visible = false
    reading(false)
    stopPolling()
    ctx.bus.off('messageArrived', onArrived)
    ctx.bus.off('pushConnected', onConnected)
  }

  function blurInput() {
    state.blurCount++
  }

  /** One send of a text; a failure of the network is told apart from the server's refusal. */
  async function post(info: GroupSummary, text: string): Promise<'sent' | 'refused' | 'failed'> {
    let answer: unknown
    // a refusal outside 2xx (too many messages) says why in its body: the server's word, not the network's
    let why = ''
    try {
      answer = await ctx.api.sendMessage({ group_id: info.id, message: text }, { onRefusal: (msg) => (why = msg) })
    } catch {
      if (!why) return 'failed'
      refused(text, why)
      return 'refused'
    }
    if (isMessageItem(answer)) {
      absorb([answer])
      return 'sent'
    }
    // the server refuses with status 0 and its reason
    refused(text, refusalMessage(answer))
    return 'refused'
  }

  async function sendMessage() {
    const info = state.info
    if (state.sending || !canSend.value || !info) return
    state.sending = true
    const text = state.input
    state.input = ''
    blurInput()
    try {
      if ((await post(info, text)) === 'failed') state.unsent.push({ key: ++unsentSeq, text, sending: false })
    } finally {
      state.sending = false
    }
  }

  /** "重发": a failed message is sent again, once however often it is tapped meanwhile. */
  async function resend(key: number) {
    const entry = state.unsent.find((u) => u.key === key)
    const info = state.info
    if (!entry || entry.sending || !info) return
    entry.sending = true
    if ((await post(info, entry.text)) === 'failed') entry.sending = false
    else state.unsent = state.unsent.filter((u) => u.key !== key)
  }

  function refused(text: string, msg = '') {
    if (state.input === '') state.input = text
    platform.ui.toast(msg || '发送失败')
  }

  return proxyRefs({ state, list, lines, canTalk, canSend, isMine, myAvatar, load, show, hide, retry, unload, getList, sendMessage, resend, blurInput })
}
