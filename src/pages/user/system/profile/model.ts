/*
 * Holds the form for the nickname and avatar of the signed-in user. The form is a copy: edits
 * change only the local state until save sends both values together. On success the rest of the
 * app is told to reload the user and the page closes; a refusal or a network failure leaves page
 * and entries as they are.
 */
import { computed, proxyRefs, reactive } from 'vue'
import { AVATAR_COUNT, avatarSrc } from '@/common/avatar'
import type { AppContext } from '@/common/context'
import { nicknameMax } from '@/api/constants'
import { isSet } from '@/api/types'
import { closeOnBack } from '@/platform/backKey'
import { changeFailed } from '@/common/loadState'

/** Name and built-in avatar of the signed-in user. */
export function createProfile(ctx: AppContext) {
  const { platform, page } = ctx
  // Read once, when the page is created; a user that arrives or changes later does not reach the
  // form.
  const user = ctx.session.state.user
  const state = reactive({
    avatarIndex: user?.avatar ?? 1,
    name: user?.name ?? '',
    showAvatarPop: false,
  })
  const avatars = Array.from({ length: AVATAR_COUNT }, (_, i) => i + 1)
  const currentAvatar = computed(() => avatarSrc(state.avatarIndex))

  /** the chooser's scrolling area: 70 % of the height inside the safe area */
  function chooserHeight(): number {
    const { height } = platform.device.windowSize()
    const { top, bottom } = platform.device.safeArea()
    return Math.round((height - top - bottom) * 0.7)
  }

  // the choice is kept whichever button closes the chooser; only "保存" sends it
  const openChooser = () => void (state.showAvatarPop = true)
  const closeChooser = () => void (state.showAvatarPop = false)
  const chooseAvatar = (n: number) => void (state.avatarIndex = n)
  // The open state is passed as a function so that it is read at the time of a back press, not
  // fixed at its initial false.
  closeOnBack(page, () => state.showAvatarPop, closeChooser)

  async function save() {
    try {
      const res = await ctx.api.changeUser({ type: 'profile', avatar: state.avatarIndex, name: state.name })
      if (isSet(res.status)) {
        platform.ui.toast('修改成功')
        // The session user is not changed here; listeners of getUser have to fetch the new name
        // and avatar.
        ctx.bus.emit('getUser')
        platform.nav.back()
      } else {
        await platform.ui.modal({ title: '提示', content: res.msg ?? '', showCancel: false })
      }
    } catch {
      changeFailed(platform)
    }
  }

  return proxyRefs({ state, nameMax: nicknameMax, avatars, currentAvatar, chooserHeight, openChooser, closeChooser, chooseAvatar, save })
}
