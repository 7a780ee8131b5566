// The tiles a done screen offers for the next piece of work: the copywriting and the dubbing done
// screens show the same three.
import { routes } from '@/app/routes'

export const NEXT_TILES = [
  { title: 'AI成片', subtitle: '图文成片', path: routes.aiVideo.address, icon: 'video' },
  { title: '智能配音', subtitle: '动人音色', path: routes.dubbing.address, icon: 'audio' },
  { title: 'AI改写', subtitle: '海量创意', path: routes.copywriting.address, icon: 'doc' },
] as const
