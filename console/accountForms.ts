// The checks of the console's account forms before anything is sent: a new password, a new admin.
import type { AdminRole } from '../contract/admin.ts'

/** The server's rule: at least 10 characters (at most 256). */
export const MIN_PASSWORD = 10

export function passwordProblem(f: { current: string; password: string; again: string }): string | null {
  if (f.current === '') return '请输入当前密码'
  if (f.password.length < MIN_PASSWORD) return `新密码至少 ${MIN_PASSWORD} 位`
  if (f.password.length > 256) return '新密码最多 256 位'
  if (f.password !== f.again) return '两次输入的新密码不一致'
  if (f.password === f.current) return '新密码不能与当前密码相同'
  return null
}

export function newAdminProblem(f: { name: string; role: AdminRole | null; password: string }): string | null {
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(f.name.trim())) return '账号名为 1 到 64 位字母、数字、_、. 或 -'
  if (f.role === null) return '请选择角色'
  if (f.password.length < MIN_PASSWORD) return `初始密码至少 ${MIN_PASSWORD} 位`
  if (f.password.length > 256) return '初始密码最多 256 位'
  return null
}
