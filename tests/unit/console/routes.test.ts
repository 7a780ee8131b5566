// The console's addresses, what each role may open, the sign-in form's checks and the queue's table.
import { describe, expect, it } from 'vitest'
import { hashOf, parseHash, type Route } from '../../../console/routes.ts'
import { signInProblem } from '../../../console/signIn.ts'
import { depthTable } from '../../../console/jobs.ts'

describe('parseHash', () => {
  // In these rows an address that names no screen, carries a surplus or missing segment, or cannot
  // be decoded falls back to the role's first screen: hot for an admin, reports for a moderator.
  // '#/%E0%A4%A' ends in an incomplete escape, on which decodeURIComponent throws, so the parser
  // has to survive it.
  it.each([
    ['#/reports', 'moderator', { name: 'reports' }],
    ['#/catalogues/music', 'admin', { name: 'catalogue', catalogue: 'music' }],
    // a moderator edits no catalogue and sees no queue: their first screen instead
    ['#/catalogues/music', 'moderator', { name: 'reports' }],
    ['#/jobs', 'moderator', { name: 'reports' }],
    ['#/audit', 'moderator', { name: 'reports' }],
    ['#/users', 'moderator', { name: 'users' }],
    ['#/catalogues/nothing', 'admin', { name: 'hot' }],
    ['#/catalogue', 'admin', { name: 'hot' }],
    ['#/users/extra', 'admin', { name: 'hot' }],
    ['#/%E0%A4%A', 'admin', { name: 'hot' }],
    ['', 'moderator', { name: 'reports' }],
  ] as const)('%j for a %s opens %j', (hash, role, route) => {
    expect(parseHash(hash, role)).toEqual(route)
  })

  it('reads back every address it writes', () => {
    const routes: Route[] = [{ name: 'catalogue', catalogue: 'writingTemplates' }, { name: 'audit' }, { name: 'hot' }]
    // Read back as an admin, because a moderator would be sent to reports for the catalogue and
    // audit addresses.
    for (const r of routes) expect(parseHash(hashOf(r), 'admin')).toEqual(r)
  })
})

describe('signInProblem', () => {
  // A name of blanks counts as empty. The code matters only when it is asked for; then it is
  // trimmed and must be six digits, so '12a456' fails despite its length.
  it.each([
    [{ name: ' ', password: 'x', totp: '' }, false, '请输入账号'],
    [{ name: 'admin', password: '', totp: '' }, false, '请输入密码'],
    [{ name: 'admin', password: 'x', totp: '12345' }, true, '请输入 6 位动态验证码'],
    [{ name: 'admin', password: 'x', totp: '12a456' }, true, '请输入 6 位动态验证码'],
    [{ name: 'admin', password: 'x', totp: ' 123456 ' }, true, null],
    [{ name: 'admin', password: 'x', totp: '' }, false, null],
  ])('%j (code asked: %s) → %j', (form, withTotp, problem) => {
    expect(signInProblem(form, withTotp)).toBe(problem)
  })
})

describe('depthTable', () => {
  it('gives every kind a count for every state any kind has, the queue’s states first', () => {
    // A state a kind lacks counts as 0, a state outside the queue's own goes last, and rows come
    // sorted by kind although video is given first. For dub, 4+0+3+0+1 gives 8.
    expect(depthTable({ video: { failed: 2, running: 1 }, dub: { queued: 4, finished: 3, zombie: 1 } })).toEqual({
      states: ['queued', 'running', 'finished', 'failed', 'zombie'],
      rows: [
        { kind: 'dub', counts: [4, 0, 3, 0, 1], total: 8 },
        { kind: 'video', counts: [0, 1, 0, 2, 0], total: 3 },
      ],
    })
  })
})
