// Our own line icons, drawn on a 24×24 grid. Each icon is a list of shapes; strokes use the
// current text colour so an icon takes the colour of the control it sits in.

export type IconShape =
  | { kind: 'path'; d: string; fill?: boolean }
  | { kind: 'circle'; cx: number; cy: number; r: number; fill?: boolean }
  | { kind: 'rect'; x: number; y: number; width: number; height: number; rx?: number; fill?: boolean }

/**
 * Keys are checked by `satisfies` rather than a type annotation, so a misspelt `kind` or a missing
 * coordinate fails to compile while the exact icon names survive for `keyof`. In path data,
 * capital letters are absolute grid positions and small ones are relative to the last point:
 * `back` starts at (15, 4.5), goes to (7.5, 12), then moves by (7.5, 7.5) to end at (15, 19.5).
 * `loading` is an open arc of radius 9 from (12, 3) clockwise to (3, 12), three quarters of a
 * circle. `video`, `audio` and `doc` repeat one page outline, so a change to it belongs in all
 * three.
 */
export const ICONS = {
  back: [{ kind: 'path', d: 'M15 4.5 7.5 12l7.5 7.5' }],
  close: [{ kind: 'path', d: 'M6 6l12 12M18 6 6 18' }],
  clear: [
    { kind: 'circle', cx: 12, cy: 12, r: 9 },
    { kind: 'path', d: 'M9.2 9.2l5.6 5.6M14.8 9.2l-5.6 5.6' },
  ],
  more: [
    { kind: 'circle', cx: 5, cy: 12, r: 1.7, fill: true },
    { kind: 'circle', cx: 12, cy: 12, r: 1.7, fill: true },
    { kind: 'circle', cx: 19, cy: 12, r: 1.7, fill: true },
  ],
  play: [{ kind: 'path', d: 'M8 5.2v13.6L18.8 12z', fill: true }],
  pause: [
    { kind: 'rect', x: 6.5, y: 5, width: 3.6, height: 14, rx: 1, fill: true },
    { kind: 'rect', x: 13.9, y: 5, width: 3.6, height: 14, rx: 1, fill: true },
  ],
  copy: [
    { kind: 'rect', x: 8.5, y: 8.5, width: 11.5, height: 11.5, rx: 2 },
    { kind: 'path', d: 'M15.5 8.5V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7.5a2 2 0 0 0 2 2h2.5' },
  ],
  download: [{ kind: 'path', d: 'M12 4v11M7 10.5l5 5 5-5M5 20h14' }],
  share: [{ kind: 'path', d: 'M12 15V4M8 8l4-4 4 4M5 12.5V18a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-5.5' }],
  edit: [{ kind: 'path', d: 'M4 20h4.2L19 9.2 14.8 5 4 15.8zM12.8 7l4.2 4.2' }],
  delete: [
    {
      kind: 'path',
      d: 'M4 7h16M9.5 7V4.5h5V7M6.2 7l.9 12.2A2 2 0 0 0 9.1 21h5.8a2 2 0 0 0 2-1.8L17.8 7M10 11v6M14 11v6',
    },
  ],
  video: [
    { kind: 'path', d: 'M6 3h8l5 5v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM14 3v5h5' },
    { kind: 'path', d: 'M10 11.5v6l5-3z', fill: true },
  ],
  audio: [
    { kind: 'path', d: 'M6 3h8l5 5v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM14 3v5h5' },
    { kind: 'path', d: 'M11.5 17.2V11l4-1.2' },
    { kind: 'circle', cx: 10, cy: 17.4, r: 1.6 },
  ],
  doc: [
    { kind: 'path', d: 'M6 3h8l5 5v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM14 3v5h5' },
    { kind: 'path', d: 'M8.5 12.5h7M8.5 15.5h7M8.5 18.5h4.5' },
  ],
  check: [{ kind: 'path', d: 'M5 12.5l4.5 4.5L19 7.5' }],
  loading: [
    { kind: 'path', d: 'M12 3a9 9 0 1 1-9 9' },
  ],
} satisfies Record<string, IconShape[]>

/**
 * Derived from the keys, so a new icon is accepted as soon as it is added above, and removing one
 * turns typed uses of its name into compile errors.
 */
export type IconName = keyof typeof ICONS
