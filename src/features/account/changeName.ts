// The nickname editor: one field of at most 10 characters, sent with "完成".
import { editUser } from '@/api/user'
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { getUserInfo } from '@/api/user'
import { back } from '@/app/route'
import { storedUser } from './user'
import { USER_INFO_KEY } from '@/core/keys'

export const NAME_MAX = 10

/** The current nickname from the `item` parameter (its `value`), else from the stored profile. */
export function initialName(params: { item: Record<string, unknown> | null }): string {
  const v = params.item?.value
  if (typeof v === 'string') return v.slice(0, NAME_MAX)
  if (typeof v === 'number' && Number.isFinite(v)) return String(v).slice(0, NAME_MAX)
  return (storedUser()?.name ?? '').slice(0, NAME_MAX)
}

export function useChangeName(start: string) {
  const state = reactive({ name: start.slice(0, NAME_MAX), saving: false })
  const counter = computed(() => `${state.name.length}/${NAME_MAX}`)

  function setName(value: string): void {
    state.name = String(value ?? '').slice(0, NAME_MAX)
  }

  async function save(): Promise<void> {
    if (state.saving) return
    // the name goes as typed; an empty field, or one of nothing but spaces, is refused
    const name = state.name
    if (name.trim() === '') {
      platform().feedback.toast('昵称不能为空', { durationMs: 2000 })
      return
    }
    state.saving = true
    try {
      await editUser({ name })
    } catch {
      // the request client has shown the failure; the editor stays open
      state.saving = false
      return
    }
    try {
      await getUserInfo()
    } catch {
      // the name is changed: keep the cached profile in step until the next read
      const p = platform()
      const cached = p.storage.get(USER_INFO_KEY)
      if (cached && typeof cached === 'object' && !Array.isArray(cached)) p.storage.set(USER_INFO_KEY, { ...cached, name })
    }
    platform().feedback.toast('修改成功', { icon: 'success' })
    state.saving = false
    back()
  }

  return { state, counter, setName, save }
}
