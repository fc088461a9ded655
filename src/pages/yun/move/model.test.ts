/*
 * Drives the folder picker model through a fake app context: each test opens the screen over a
 * stored tree, walks folders with `enter` and `goTo`, then calls `moveHere`. What the stub
 * received, the toasts, the current route and the trees sent on the bus show the outcome. Server
 * answers are set before the call that uses them. A tree as answer means success and closes the
 * picker; anything else leaves it open.
 */
import { describe, expect, it } from 'vitest'
import { buildUrl } from '@/platform/pageStack'
import { demoTree, dir, file, storedTree } from '@/test-support/privateNodes'
import { createTestContext, flush, openScreen } from '@/test-support/testContext'
import { createMove } from './model'

/**
 * An `id` of 0 is left out of the address, so the model keeps `state.id` as '' and works from
 * `ids` or `share` instead. With `stored` false the cache starts empty, and the tree answer must
 * be stubbed before the screen opens because `load` asks for it then.
 */
function open(id: number, name: string, query: Record<string, string> = {}, stored = true) {
  const ctx = createTestContext({ storage: stored ? storedTree([...demoTree(), dir(9, 'A 相册', [dir(10, '子')])]) : {} })
  if (!stored) ctx.stub.answer('privateFileList', [dir(9, 'A 相册')])
  const { m } = openScreen(ctx, { relaunch: '/pages/index', open: buildUrl('/pages/yun/move', { ...(id ? { id } : {}), name, ...query }) }, createMove, (m) => ({ load: m.load }))
  const trees: unknown[] = []
  ctx.bus.on('refresh_yun_list', (t) => trees.push(t))
  return { ctx, m, trees }
}
/**
 * Reads `entries` afresh at each call, so it gives the folders of whichever level is open at that
 * moment.
 */
const names = (m: ReturnType<typeof createMove>) => m.entries.map((f) => f.name)

describe('the folder picker of a move', () => {
  it('walks the folders only, leaving out the folder being moved; the path steps and the back key go up', () => {
    const { ctx, m } = open(5, '杭州')
    expect([names(m), m.pathLine, m.target]).toEqual([['A 相册', '旅行'], ['全部文件'], 0])
    // Folders are sorted by UTF-16 code units, which puts the Latin "A 相册" at index 0 and "旅行" at
    // index 1.
    m.enter(m.entries[1])
    expect([names(m), m.pathLine, m.target]).toEqual([['2024 云南'], ['全部文件', '旅行'], 1])
    m.enter(m.entries[0])
    expect(names(m)).toEqual([])
    // `goTo(1)` keeps the first folder of the path, so depth 0 would be the top level.
    m.goTo(1)
    expect(m.pathLine).toEqual(['全部文件', '旅行'])
    // The back key runs `up`, which `load` registered. With one folder open it steps to the top
    // level and returns true, so the page stays; the next press finds no folder, gets false and
    // closes the picker.
    ctx.platform.nav.systemBack()
    expect([m.pathLine, ctx.platform.currentRoute()]).toEqual([['全部文件'], '/pages/yun/move'])
    ctx.platform.nav.systemBack()
    expect(ctx.platform.currentRoute()).toBe('/pages/index')
  })

  it('"移动到此处" moves into the open folder, hands the tree on and closes; a refusal stays with its reason', async () => {
    const { ctx, m, trees } = open(1, '旅行')
    m.enter(m.entries[0])
    // A refusal is an object, not a tree, so `moveHere` shows its message and neither stores nor
    // emits anything.
    ctx.stub.answer('movePrivate', { status: 0, msg: '不能移动到自身或其子文件夹中' })
    await m.moveHere()
    expect([ctx.platform.ui.toasts, ctx.platform.currentRoute(), trees]).toEqual([['不能移动到自身或其子文件夹中'], '/pages/yun/move', []])
    ctx.stub.answer('movePrivate', [file(1, 'x')])
    await m.moveHere()
    await flush()
    // Two identical requests show that the refusal kept the open folder and released `busy`;
    // otherwise the second tap would have returned early.
    expect(ctx.stub.callsOf('movePrivate')).toEqual([
      { type: 'move', id: 1, pid: 9 },
      { type: 'move', id: 1, pid: 9 },
    ])
    expect([trees, ctx.platform.ui.toasts.at(-1), ctx.platform.currentRoute()]).toEqual([[[file(1, 'x')]], '已移动', '/pages/index'])
  })

  // Both kinds go through the same catch in `moveHere`. The save has no node id, only a share, and
  // still has to get past the guard against having nothing to send.
  it.each([
    ['a move', 1, '旅行', {}, 'movePrivate'],
    ['a save', 0, '相册', { share: 'LINK', code: 'ab12' }, 'saveShare'],
  ] as const)('%s the network failed says so and keeps the picker open', async (_, id, name, query, op) => {
    const { ctx, m, trees } = open(id, name, query)
    m.enter(m.entries[0])
    ctx.stub.fail(op)
    await m.moveHere()
    expect([ctx.platform.ui.toasts, ctx.platform.currentRoute(), trees, m.state.busy]).toEqual([['网络连接失败，请稍后重试'], '/pages/yun/move', [], false])
  })

  it('"移动到此处" into the folder that holds it already says so and sends nothing', async () => {
    const { ctx, m, trees } = open(3, '洱海1.jpg')
    m.enter(m.entries.find((f) => f.name === '旅行')!)
    // Node 3 lives in this inner folder, so `home` equals `target` and `moveHere` returns before
    // `busy` is set or a request is made.
    m.enter(m.entries[0])
    await m.moveHere()
    // its folder's parent is another folder: that one moves
    m.goTo(1)
    ctx.stub.answer('movePrivate', [file(3, '洱海1.jpg')])
    await m.moveHere()
    // The single recorded call has pid 1, the parent reached by `goTo(1)`; the first tap left no
    // trace but its toast.
    expect([ctx.platform.ui.toasts, ctx.stub.callsOf('movePrivate'), trees.length]).toEqual([['文件已在此文件夹中', '已移动'], [{ type: 'move', id: 3, pid: 1 }], 1])
  })

  it('a node at the top level is already at the top level', async () => {
    // For a top-level node `home` is 0, a real answer, while null means the tree lacks the node.
    // Testing `from` for truth instead of against null would send a needless move here.
    const { ctx, m } = open(7, 'b.jpg')
    await m.moveHere()
    expect([ctx.platform.ui.toasts, ctx.stub.callsOf('movePrivate')]).toEqual([['文件已在此文件夹中'], []])
  })

  it('moves several nodes in one request, leaving every one of them out of the folders to enter', async () => {
    // With `ids` and no single id, `from` is null, so the check for "already there" is skipped and
    // the request goes out even for the top level, pid 0.
    const { ctx, m } = open(0, '2项', { ids: '5,9' })
    expect(names(m)).toEqual(['旅行'])
    ctx.stub.answer('movePrivateMany', [file(1, 'x')])
    await m.moveHere()
    expect(ctx.stub.callsOf('movePrivateMany')).toEqual([{ type: 'moveMany', ids: [5, 9], pid: 0 }])
  })

  it('saves a share link into the picked folder, fetching the tree when none is stored', async () => {
    const { ctx, m } = open(0, '相册', { share: 'LINK', code: 'ab12', ids: '3' }, false)
    // The folders come from a request here, so `entries` stays empty until the pending promises
    // have run.
    await flush()
    expect([names(m), m.saving]).toEqual([['A 相册'], true])
    m.enter(m.entries[0])
    ctx.stub.answer('saveShare', [dir(9, 'A 相册', [file(11, 'a.jpg')])])
    await m.moveHere()
    // The share's id goes out as `id`, while `ids` narrows the save to node 3 of that share.
    expect(ctx.stub.callsOf('saveShare')).toEqual([{ type: 'save', id: 'LINK', code: 'ab12', ids: [3], pid: 9 }])
    expect([ctx.platform.ui.toasts.at(-1), ctx.platform.currentRoute()]).toEqual(['已保存到我的网盘', '/pages/index'])
  })
})
