import { computed, proxyRefs, shallowReactive } from 'vue'
import type { AppContext } from '@/common/context'
import { demoMobile } from '@/config'
import type { TimerId } from '@/platform/types'
import { keys } from '@/store/keys'
import { createDownloads } from '@/transfers/downloads'
import { testdata, transferRecords, type TransferKind, type TransferRecords } from '@/transfers/records'
import { canRetryUpload, createUploads } from '@/transfers/uploads'
import { groupTransfers, transfersChanged, type TransferGroups, type TransferMap, type TransferRow } from './transfers'

export type TransferTab = 0 | 1
export type SectionName = keyof TransferGroups

export const POLL_MS = 1000

const kindOf = (tab: TransferTab): TransferKind => (tab === 0 ? 'upload' : 'download')

const titles: Record<TransferTab, Record<SectionName, string>> = {
  0: { processArr: '上传中', errArr: '上传失败', loadedArr: '上传完成' },
  1: { processArr: '下载中', errArr: '下载失败', loadedArr: '下载完成' },
}
const sectionOrder: SectionName[] = ['processArr', 'errArr', 'loadedArr']

const EMPTY: TransferGroups = Object.freeze({ processArr: [], errArr: [], loadedArr: [] }) as unknown as TransferGroups

export interface TransferSection {
  name: SectionName
  title: string
  rows: TransferRow[]
}

/** One map's side of the poll: what is shown and the read it was made from. */
interface Watched {
  records: TransferRecords
  field: 'uploadList' | 'downloadList'
  prev: TransferMap | null
}

/** The upload and download queues, re-read from storage every second while the tab lives. */
export function createTransferLists(ctx: AppContext) {
  const { platform, cache, session } = ctx
  const state = shallowReactive({
    cur: 0 as TransferTab,
    /** null until the first poll */
    uploadList: null as TransferGroups | null,
    downloadList: null as TransferGroups | null,
  })
  const watched: Watched[] = [
    { records: transferRecords(cache, 'upload'), field: 'uploadList', prev: null },
    { records: transferRecords(cache, 'download'), field: 'downloadList', prev: null },
  ]
  let timer: TimerId | null = null
  let hidden = false
  let missedWhileHidden = false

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
    if (cache.get(keys.isLoad, null) !== null) return
    cache.set(keys.isLoad, 111)
    testdata(cache)
  }

  function pollOne(w: Watched) {
    const map = w.records.readStored()
    if (!map || typeof map !== 'object') {
      // the next map found counts as new, even one equal to the last read
      w.prev = null
      if (state[w.field] !== EMPTY) state[w.field] = EMPTY
      return
    }
    if (!transfersChanged(w.prev, map)) return
    w.prev = map
    state[w.field] = groupTransfers(map)
  }

  /** Re-reads both maps; the shown lists are replaced only where something changed. */
  function poll() {
    for (const w of watched) pollOne(w)
  }

  function tick() {
    // nobody sees the lists while the page is hidden; catch up when it shows again
    if (hidden) {
      missedWhileHidden = true
      return
    }
    poll()
  }

  function load() {
    seedDemo()
    platform.timers.clearInterval(timer)
    timer = platform.timers.setInterval(tick, POLL_MS)
  }

  function show() {
    hidden = false
    if (missedWhileHidden) {
      missedWhileHidden = false
      poll()
    }
  }

  function hide() {
    hidden = true
  }

  function unload() {
    platform.timers.clearInterval(timer)
    timer = null
  }

  function select(tab: TransferTab) {
    state.cur = tab
  }

  /** Asks, then drops the row's record from the map of the tab it was listed on. */
  async function remove(row: TransferRow) {
    const tab = state.cur
    const answer = await platform.ui.modal({ title: '提示', content: '确认删除吗', showCancel: true })
    if (!answer.confirm) return
    transferRecords(cache, kindOf(tab)).remove(row.id)
  }

  // made on first use: the browser, made at start, owns the uploads of this run
  let uploadsMade: ReturnType<typeof createUploads> | null = null
  const uploads = () => (uploadsMade ??= createUploads(ctx, { onTree: (tree) => ctx.bus.emit('refresh_yun_list', tree) }))
  const downloads = createDownloads(ctx)

  /** A failed row can be sent again: an upload with what its retry needs, a download with its address. */
  function canRetry(row: TransferRow): boolean {
    return state.cur === 0 ? canRetryUpload(row) : downloads.canRetry(row)
  }

  /** Sends the row's transfer again under the same record; the next poll shows it. */
  async function retry(row: TransferRow) {
    if (!canRetry(row)) return
    if (state.cur === 0) await uploads().retry(row.id)
    else await downloads.retry(row.id, row)
    poll()
  }

  /** An upload under way in this run of the app can be stopped ("取消"). */
  function canCancel(row: TransferRow): boolean {
    return state.cur === 0 && !row.loaded && uploads().running(row.id)
  }

  /** Stops the row's upload at once; its record goes with it. */
  function cancel(row: TransferRow) {
    if (!canCancel(row)) return
    uploads().cancel(row.id)
    poll()
  }

  /** The row's picture: an upload's local one while it runs here, else the file's thumbnail. */
  function previewOf(row: TransferRow): string {
    return state.cur === 0 ? uploads().previewOf(row.id, row) : (row.preview ?? '')
  }

  return proxyRefs({ state, shown, sections, showEmpty, load, show, hide, unload, poll, select, remove, canRetry, retry, previewOf, canCancel, cancel })
}
