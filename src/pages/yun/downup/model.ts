import { computed, proxyRefs, reactive, ref } from 'vue'
import type { AppContext } from '@/common/context'
import { demoMobile } from '@/config'
import type { TimerId } from '@/platform/types'
import { keys } from '@/store/keys'
import type { TransferKind } from '@/transfers/records'
import { groupTransfers, type TransferGroups, type TransferRow } from './transfers'

export type TransferTab = 0 | 1
export type SectionName = keyof TransferGroups

/** ms after load before the lists are first shown */
export const FIRST_LIST_MS = 1000

const kindOf = (tab: TransferTab): TransferKind => (tab === 0 ? 'upload' : 'download')

const titles: Record<TransferTab, Record<SectionName, string>> = {
  0: { processArr: '上传中', errArr: '上传失败', loadedArr: '上传完成' },
  1: { processArr: '下载中', errArr: '下载失败', loadedArr: '下载完成' },
}
const sectionOrder: SectionName[] = ['processArr', 'errArr', 'loadedArr']

export interface TransferSection {
  name: SectionName
  title: string
  rows: TransferRow[]
}

/** The upload and download queues, bound to the app's transfers service while the tab lives. */
export function createTransferLists(ctx: AppContext) {
  const { platform, cache, session, transfers } = ctx
  // nothing is listed until a moment after load, as the tab always did
  const listed = ref(false)
  const state = reactive({
    cur: 0 as TransferTab,
    /** null until first listed */
    uploadList: computed(() => (listed.value ? groupTransfers(transfers.records('upload')) : null)),
    downloadList: computed(() => (listed.value ? groupTransfers(transfers.records('download')) : null)),
  })
  let timer: TimerId | null = null

  const shown = computed(() => (state.cur === 0 ? state.uploadList : state.downloadList))
  const sections = computed<TransferSection[]>(() => {
    const groups = shown.value
    if (!groups) return []
    return sectionOrder.filter((name) => groups[name].length > 0).map((name) => ({ name, title: titles[state.cur][name], rows: groups[name] }))
  })
  const showEmpty = computed(() => shown.value !== null && sections.value.length === 0)

  function seedDemo() {
    const user = session.state.user
    if (!user || String(user.mobile) !== demoMobile) return
    if (keys.isLoad.get(cache) !== null) return
    keys.isLoad.set(cache, 111)
    transfers.seedDemo()
  }

  function load() {
    seedDemo()
    platform.timers.clearTimeout(timer)
    timer = platform.timers.setTimeout(() => {
      timer = null
      listed.value = true
    }, FIRST_LIST_MS)
  }

  function unload() {
    platform.timers.clearTimeout(timer)
    timer = null
  }

  function select(tab: TransferTab) {
    state.cur = tab
  }

  /** Asks, then drops the row's record from the list of the tab it was listed on. */
  async function remove(row: TransferRow) {
    const tab = state.cur
    const answer = await platform.ui.modal({ title: '提示', content: '确认删除吗', showCancel: true })
    if (!answer.confirm) return
    transfers.remove(kindOf(tab), row.id)
  }

  /** A failed row can be sent again: an upload with what its retry needs, a download with its address. */
  const canRetry = (row: TransferRow) => transfers.canRetry(kindOf(state.cur), row)

  /** Sends the row's transfer again under the same record. */
  async function retry(row: TransferRow) {
    if (!canRetry(row)) return
    await transfers.retry(kindOf(state.cur), row.id)
  }

  /** An upload under way in this run of the app can be stopped ("取消"). */
  const canCancel = (row: TransferRow) => state.cur === 0 && !row.loaded && transfers.canCancel(row.id)

  /** Stops the row's upload at once; its record goes with it. */
  function cancel(row: TransferRow) {
    if (canCancel(row)) transfers.cancel(row.id)
  }

  /** The row's picture: an upload's local one while it runs here, else the file's thumbnail. */
  const previewOf = (row: TransferRow) => transfers.previewOf(kindOf(state.cur), row.id, row)
  /** a failed row's state, in the same word as its folder's upload row */
  const failureText = (row: TransferRow) => transfers.failureText(kindOf(state.cur), row.id, row)

  return proxyRefs({ state, shown, sections, showEmpty, load, unload, select, remove, canRetry, retry, previewOf, failureText, canCancel, cancel })
}
