/*
 * Holds the playlist and playback speed for a video page. `load` stores the query and calls
 * `start`, which asks the first page through `requestPage` and titles the page after the video
 * found there; `next` moves along the list and asks further pages ahead of need. The position
 * `cur` ties them together: at -1 there is nothing to show, so `current` is null and `next` does
 * nothing.
 */
import { computed, nextTick, proxyRefs, reactive } from 'vue'
import type { AppContext } from '@/common/context'
import { chooseSpeed as speedSheet, NORMAL_SPEED as NORMAL, playerHeight } from '@/common/player'
import type { GroupFile } from '@/api/types'
import { isSet } from '@/api/types'
import type { Answers, RequestOf } from '@/api/apiClient'
import type { Query } from '@/platform/types'

const PAGE_SIZE = 30

/** The group video player: a folder's videos page by page, or an explicit list of file ids. */
export function createGroupVideo(ctx: AppContext) {
  const { page, platform } = ctx
  const state = reactive({
    list: [] as GroupFile[],
    cur: 0,
    page: 1,
    hasMore: true,
    group_file_ids: null as string[] | null,
    curSpeed: NORMAL,
    /** playback rate the player applies to the video it shows */
    rate: 1,
    /** the picture's height */
    height: playerHeight(platform),
    id: '',
    pid: '',
    group_file_id: '',
    /** the first page did not come: the failure state stands in for the player */
    failed: false,
  })
  const current = computed<GroupFile | null>(() => (state.cur >= 0 ? (state.list[state.cur] ?? null) : null))

  let answered = false
  let inFlight = false

  async function load(query: Query) {
    state.group_file_id = query.group_file_id ?? ''
    if (query.group_file_ids !== undefined) state.group_file_ids = query.group_file_ids.split(',')
    else {
      state.id = query.id ?? ''
      state.pid = query.pid ?? ''
    }
    await start()
  }

  async function start() {
    state.failed = false
    await requestPage()
    await nextTick()
    if (current.value) page.setTitle(current.value.name)
  }

  async function requestPage() {
    if (!state.hasMore || inFlight) return
    const first = !answered
    // A list opened at file 3 sends 3 first; once a page has been accepted, later requests send
    // -1. A failed first request leaves `answered` false, so its retry names the file again.
    const params: RequestOf<'files'> = { page: state.page, type: 2, group_file_id: first ? Number(state.group_file_id) : -1 }
    if (state.group_file_ids) params.group_file_ids = state.group_file_ids
    else Object.assign(params, { id: Number(state.id), pid: Number(state.pid) })
    state.page += 1
    // Set before the await, so a call arriving meanwhile returns at the guard above instead of
    // asking a second page.
    inFlight = true
    let answer: Answers['files']
    try {
      answer = await ctx.api.files(params)
    } catch {
      if (first) {
        state.cur = -1
        // the same page is asked again by the failure state's button
        state.page -= 1
        state.failed = true
      }
      return
    } finally {
      inFlight = false
    }
    if (!isSet(answer.status)) {
      if (first) state.cur = -1
      return
    }
    const rows = 'list' in answer && Array.isArray(answer.list) ? answer.list : []
    // 30 rows leave `hasMore` true, 12 rows end the paging, and so does an answer without a list,
    // which counts as 0 rows.
    if (rows.length < PAGE_SIZE) state.hasMore = false
    state.list.push(...rows)
    if (first) {
      answered = true
      // Ids are compared as text because the query holds text. A file that is not on the first
      // page gives -1.
      state.cur = rows.findIndex((f) => String(f.id) === state.group_file_id)
    }
  }

  function next() {
    if (state.cur < 0) return
    const last = state.list.length - 1
    if (state.cur < last) state.cur += 1
    // With 30 videos, the step from index 27 to 28 asks the next page while one video is still
    // ahead.
    if (!state.group_file_ids && state.cur === state.list.length - 2) void requestPage()
    state.curSpeed = NORMAL
    state.rate = 1
  }

  async function chooseSpeed() {
    const chosen = await speedSheet(platform, state.rate)
    if (!chosen) return
    state.curSpeed = chosen.label
    state.rate = chosen.rate
  }

  /** The view measured the page's own area. */
  function layout(area: number) {
    state.height = playerHeight(platform, area)
  }

  return proxyRefs({ state, current, load, retry: start, requestPage, next, chooseSpeed, layout })
}
