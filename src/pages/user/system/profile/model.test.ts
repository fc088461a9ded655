/*
 * Checks editing the nickname and avatar: the form starts from the session user, changes stay
 * local until save, and save either leaves the page or keeps it with the typed values. The helper
 * signs in and stacks three pages, so tests can tell going back from staying by the current route.
 * It also covers how the back key is shared between the avatar chooser and the page.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/test-support/testContext'
import { createProfile } from './model'

const me = { id: 7, name: '小明', mobile: '13800138000', avatar: 5 }

function open() {
  const ctx = createTestContext()
  ctx.session.user(me)
  ctx.platform.nav.relaunch('/pages/user/index')
  ctx.platform.nav.open('/pages/user/systemindex')
  ctx.platform.nav.open('/pages/user/system/profile')
  // createProfile takes ctx.page as soon as it is called and hangs the back-key handling on it, so
  // the page must be open and bound before that.
  ctx.bindTop()
  return { ctx, m: createProfile(ctx) }
}

describe('profile', () => {
  it('starts from the signed-in user; a chosen avatar stays after "取消" and is what "保存" sends', async () => {
    const { ctx, m } = open()
    expect([m.state.avatarIndex, m.state.name, m.currentAvatar]).toEqual([5, '小明', 'static/avatar/5.jpg'])
    // Avatars are numbered from 1, so the list is 1 to 18 and has no 0.
    expect(m.avatars).toEqual(Array.from({ length: 18 }, (_, i) => i + 1))
    m.openChooser()
    m.chooseAvatar(7)
    m.closeChooser()
    expect([m.state.showAvatarPop, m.currentAvatar]).toEqual([false, 'static/avatar/7.jpg'])
    expect(ctx.stub.calls).toHaveLength(0)

    ctx.stub.answer('changeUser', { status: 1 })
    // An empty name is not stopped on the client; it goes to the server as typed.
    m.state.name = ''
    let asked = 0
    ctx.bus.on('getUser', () => asked++)
    await m.save()
    expect(ctx.stub.callsOf('changeUser')).toEqual([{ type: 'profile', avatar: 7, name: '' }])
    expect([ctx.platform.ui.toasts, asked, ctx.platform.currentRoute()]).toEqual([['修改成功'], 1, '/pages/user/systemindex'])
  })

  it('a save the network failed says so and keeps the page with what was typed', async () => {
    const { ctx, m } = open()
    ctx.stub.fail('changeUser')
    m.state.name = '新名字'
    await m.save()
    expect([ctx.platform.ui.toasts, m.state.name, ctx.platform.currentRoute()]).toEqual([['网络连接失败，请稍后重试'], '新名字', '/pages/user/system/profile'])
  })

  it('the back key closes the avatar chooser first, the page on the next press', () => {
    const { ctx, m } = open()
    m.openChooser()
    // While the chooser is open the press is used up by closing it, so the route stays; the second
    // press finds it closed and leaves the page.
    ctx.platform.nav.systemBack()
    expect([m.state.showAvatarPop, ctx.platform.currentRoute()]).toEqual([false, '/pages/user/system/profile'])
    ctx.platform.nav.systemBack()
    expect(ctx.platform.currentRoute()).toBe('/pages/user/systemindex')
  })

  it('shows a refusal and keeps the values', async () => {
    const { ctx, m } = open()
    ctx.stub.answer('changeUser', { status: 0, msg: '昵称太长' })
    m.state.name = '很长的名字'
    await m.save()
    expect(ctx.platform.ui.modals).toEqual([{ title: '提示', content: '昵称太长', showCancel: false }])
    expect([m.state.name, ctx.platform.currentRoute()]).toEqual(['很长的名字', '/pages/user/system/profile'])
  })

  it('sizes the chooser to 70 % of the safe-area height', () => {
    // fake device: 844 high, insets 47 and 34
    expect(open().m.chooserHeight()).toBe(Math.round((844 - 47 - 34) * 0.7))
  })
})
