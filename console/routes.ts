// The console's screens and their addresses (`#/reports`, `#/catalogues/music`): one table, read from
// and written to the address's hash so a reload or a shared link opens the same screen.
import { CATALOGUE_NAMES, type AdminRole, type CatalogueName } from '../contract/admin.ts'

export type Route =
  | { name: 'catalogue'; catalogue: CatalogueName }
  | { name: 'hot' | 'reports' | 'feedback' | 'users' | 'works' | 'jobs' | 'audit' | 'admins' | 'account' }

export type ScreenName = Route['name']

export interface ScreenInfo {
  name: ScreenName
  title: string
  /** the roles that may open it */
  roles: readonly AdminRole[]
}

const BOTH = ['admin', 'moderator'] as const
const ADMIN = ['admin'] as const

export const SCREENS: readonly ScreenInfo[] = [
  { name: 'hot', title: '热点话题', roles: ADMIN },
  { name: 'catalogue', title: '目录', roles: ADMIN },
  { name: 'reports', title: '举报', roles: BOTH },
  { name: 'feedback', title: '意见反馈', roles: BOTH },
  { name: 'users', title: '用户', roles: BOTH },
  { name: 'works', title: '作品', roles: BOTH },
  { name: 'jobs', title: '任务队列', roles: ADMIN },
  { name: 'audit', title: '操作日志', roles: ADMIN },
  { name: 'admins', title: '管理员', roles: ADMIN },
  { name: 'account', title: '账号安全', roles: BOTH },
]

const isCatalogue = (s: string): s is CatalogueName => (CATALOGUE_NAMES as readonly string[]).includes(s)

export function mayOpen(route: Route, role: AdminRole): boolean {
  return SCREENS.find((s) => s.name === route.name)?.roles.includes(role) ?? false
}

/** The first screen a role may open. */
export function homeOf(role: AdminRole): Route {
  return role === 'admin' ? { name: 'hot' } : { name: 'reports' }
}

/** The route an address names; anything unknown opens the role's first screen. */
export function parseHash(hash: string, role: AdminRole): Route {
  const parts = hash.replace(/^#\/?/, '').split('?')[0]!.split('/').filter(Boolean).map((p) => {
    try {
      return decodeURIComponent(p)
    } catch {
      return ''
    }
  })
  let route: Route | null = null
  if (parts[0] === 'catalogues' && parts[1] !== undefined && isCatalogue(parts[1])) route = { name: 'catalogue', catalogue: parts[1] }
  else if (parts.length === 1) {
    const hit = SCREENS.find((s) => s.name === parts[0] && s.name !== 'catalogue')
    if (hit) route = { name: hit.name } as Route
  }
  return route && mayOpen(route, role) ? route : homeOf(role)
}

export function hashOf(route: Route): string {
  return route.name === 'catalogue' ? `#/catalogues/${route.catalogue}` : `#/${route.name}`
}
