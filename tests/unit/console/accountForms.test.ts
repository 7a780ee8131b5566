// The account forms' own checks: a new password and a new console account.
import { describe, expect, it } from 'vitest'
import { newAdminProblem, passwordProblem } from '../../../console/accountForms.ts'

// Each refused row breaks one rule and keeps the others, so the exact message shows which check
// answered. The lengths sit at the limits: 'short-pw1' has 9 characters, 257 is one over the
// maximum, and '1234567890' has exactly ten and passes, so digits alone are enough.
describe('passwordProblem', () => {
  it.each([
    [{ current: '', password: 'new-password-1', again: 'new-password-1' }, '请输入当前密码'],
    [{ current: 'old-password-1', password: 'short-pw1', again: 'short-pw1' }, '新密码至少 10 位'],
    [{ current: 'old-password-1', password: 'new-password-1', again: 'new-password-2' }, '两次输入的新密码不一致'],
    [{ current: 'old-password-1', password: 'old-password-1', again: 'old-password-1' }, '新密码不能与当前密码相同'],
    [{ current: 'old-password-1', password: 'x'.repeat(257), again: 'x'.repeat(257) }, '新密码最多 256 位'],
    [{ current: 'old-password-1', password: '1234567890', again: '1234567890' }, null],
  ])('%j → %j', (form, problem) => {
    expect(passwordProblem(form)).toBe(problem)
  })
})

// A null role stands for no choice made yet. Spaces around a name are accepted, while a space
// inside it is refused.
describe('newAdminProblem', () => {
  it.each([
    [{ name: 'ops lead', role: 'moderator', password: 'first-password' }, expect.stringContaining('账号名')],
    [{ name: '', role: 'moderator', password: 'first-password' }, expect.stringContaining('账号名')],
    [{ name: 'ops.lead-2', role: null, password: 'first-password' }, '请选择角色'],
    [{ name: 'ops.lead-2', role: 'admin', password: 'short' }, '初始密码至少 10 位'],
    [{ name: ' ops.lead-2 ', role: 'admin', password: 'first-password' }, null],
  ] as const)('%j → %j', (form, problem) => {
    // toEqual is needed because some rows expect a stringContaining matcher, which toBe would
    // compare by identity and fail.
    expect(newAdminProblem(form)).toEqual(problem)
  })
})
