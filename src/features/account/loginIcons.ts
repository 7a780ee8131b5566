// Pictures of the login screen, drawn here on a 48×48 grid. Decorative: the buttons that hold
// them carry the accessible names.
import { defineComponent, h, type PropType, type VNode } from 'vue'

/**
 * Either a path, with its SVG commands in `d`, or a circle, with centre x, centre y and radius in
 * `c`. Which of the two keys is present tells the kinds apart, so an entry carries one of them.
 */
type Shape = { d: string; fill?: string; stroke?: string; width?: number } | { c: [number, number, number]; fill?: string; stroke?: string; width?: number }

/**
 * Shapes paint in array order, later ones on top: the dark eyes of `weixin` must follow the
 * bubbles or they would be covered. `currentColor` takes the text colour around the icon, while
 * hex colours stay fixed whatever the button looks like.
 */
const PICTURES: Record<string, Shape[]> = {
  weixin: [
    { d: 'M19 9C10.7 9 4 14.6 4 21.5c0 3.9 2.1 7.3 5.4 9.6L8 36l5.6-2.9c1.7.5 3.5.8 5.4.8 .5 0 1 0 1.5-.1A11 11 0 0 1 20 31c0-6.6 6.3-12 14-12h.9C33.5 13.3 26.9 9 19 9z', fill: 'currentColor' },
    { d: 'M44 31c0-5.5-5.4-10-12-10s-12 4.5-12 10 5.4 10 12 10c1.4 0 2.8-.2 4.1-.6L40.5 43l-1.1-4.1C42.2 37 44 34.2 44 31z', fill: 'currentColor' },
    { c: [14, 18, 1.8], fill: '#1c1c1e' },
    { c: [24, 18, 1.8], fill: '#1c1c1e' },
    { c: [28, 29, 1.5], fill: '#1c1c1e' },
    { c: [36, 29, 1.5], fill: '#1c1c1e' },
  ],
  qq: [
    { d: 'M24 5c-7 0-11 5.5-11 12.5 0 1.6.2 3 .5 4.2-2.6 3.2-4.3 7-4.3 9.8 0 2 .9 2.6 2.2 1 .6 2 1.8 3.8 3.3 5.2-2 .8-3.2 1.9-3.2 3.1C11.5 42.8 15 44 19.3 44c2 0 3.8-.4 4.7-1 .9.6 2.7 1 4.7 1 4.3 0 7.8-1.2 7.8-3.2 0-1.2-1.2-2.3-3.2-3.1 1.5-1.4 2.7-3.2 3.3-5.2 1.3 1.6 2.2 1 2.2-1 0-2.8-1.7-6.6-4.3-9.8.3-1.2.5-2.6.5-4.2C35 10.5 31 5 24 5z', fill: 'currentColor' },
    { c: [20, 17, 2], fill: '#1c1c1e' },
    { c: [28, 17, 2], fill: '#1c1c1e' },
    { d: 'M17 25c4.5 2 9.5 2 14 0', stroke: '#1c1c1e', width: 2 },
  ],
  apple: [
    { d: 'M31.5 25.6c0-4.1 3.4-6 3.5-6.1-1.9-2.8-4.9-3.2-6-3.2-2.5-.3-5 1.5-6.2 1.5-1.3 0-3.3-1.5-5.4-1.4-2.8 0-5.3 1.6-6.8 4.1-2.9 5-.7 12.4 2.1 16.5 1.4 2 3 4.2 5.2 4.1 2.1-.1 2.9-1.3 5.4-1.3s3.2 1.3 5.4 1.3c2.3 0 3.7-2 5-4 1.6-2.3 2.3-4.5 2.3-4.6-.1 0-4.5-1.7-4.5-6.9z', fill: 'currentColor' },
    { d: 'M27.4 13.3c1.1-1.4 1.9-3.3 1.7-5.3-1.6.1-3.6 1.1-4.8 2.5-1 1.2-2 3.2-1.7 5.1 1.8.1 3.7-.9 4.8-2.3z', fill: 'currentColor' },
  ],
  univerify: [
    { d: 'M17 6h14a3 3 0 0 1 3 3v30a3 3 0 0 1-3 3H17a3 3 0 0 1-3-3V9a3 3 0 0 1 3-3z', stroke: 'currentColor', width: 2.6 },
    { d: 'M21 10h6', stroke: 'currentColor', width: 2.6 },
    { c: [24, 37, 1.8], fill: 'currentColor' },
  ],
  harmony: [
    { d: 'M24 36c-2.6-5.5-4.5-11-2.8-17.5.6-2.2 1.7-3.9 2.8-5 1.1 1.1 2.2 2.8 2.8 5C28.5 25 26.6 30.5 24 36z', fill: '#e8322d' },
    { d: 'M22.6 37c-4.3-4.2-8.4-8.5-9.6-14.7-.4-2.1-.2-3.9.2-5.2 1.5.4 3.3 1.4 4.8 3.2 3.5 4.6 4.4 10.4 4.6 16.7z', fill: '#e8322d' },
    { d: 'M25.4 37c.2-6.3 1.1-12.1 4.6-16.7 1.5-1.8 3.3-2.8 4.8-3.2.4 1.3.6 3.1.2 5.2-1.2 6.2-5.3 10.5-9.6 14.7z', fill: '#e8322d' },
    { d: 'M21.4 38c-5.2-2-10.4-4.2-13.3-9-.9-1.6-1.2-3.1-1.2-4.2 1.4-.1 3.2.3 5 1.5 4.4 3 6.9 7.4 9.5 11.7z', fill: '#e8322d' },
    { d: 'M26.6 38c2.6-4.3 5.1-8.7 9.5-11.7 1.8-1.2 3.6-1.6 5-1.5 0 1.1-.3 2.6-1.2 4.2-2.9 4.8-8.1 7-13.3 9z', fill: '#e8322d' },
  ],
  visitor: [
    { c: [24, 17, 7], stroke: 'currentColor', width: 2.6 },
    { d: 'M10 40c1.2-7.2 7-11.5 14-11.5S36.8 32.8 38 40', stroke: 'currentColor', width: 2.6 },
  ],
  check: [{ d: 'M14 24.5l7 7L34.5 17', stroke: 'currentColor', width: 4 }],
  close: [{ d: 'M13 13l22 22M35 13L13 35', stroke: 'currentColor', width: 3 }],
}

/**
 * The `Record<string, …>` annotation makes this plain `string`, not a union of the picture names.
 * A name without an entry therefore compiles, and `LoginIcon` draws an empty svg for it.
 */
export type LoginPicture = keyof typeof PICTURES

function shape(s: Shape): VNode {
  // SVG fills a shape black when no fill is given, so the explicit `none` is what keeps line
  // drawings such as `check` and `close` open.
  const paint = {
    fill: s.fill ?? 'none',
    stroke: s.stroke ?? 'none',
    'stroke-width': s.width ?? 0,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
  }
  // `c: [14, 18, 1.8]` becomes a circle at x 14, y 18 with radius 1.8.
  return 'd' in s ? h('path', { d: s.d, ...paint }) : h('circle', { cx: s.c[0], cy: s.c[1], r: s.c[2], ...paint })
}

/**
 * `size` sets only the outer width and height; the fixed viewBox scales the drawing, strokes
 * included. At the default 28, a 2.6 stroke comes out about 1.5 pixels wide (2.6 × 28 / 48).
 */
export const LoginIcon = defineComponent({
  name: 'LoginIcon',
  props: {
    name: { type: String as PropType<LoginPicture>, required: true },
    size: { type: Number, default: 28 },
  },
  setup(props) {
    // `setup` runs once per instance, so the props are read inside this render function; read
    // outside it, a changed `name` or `size` would not redraw the icon.
    return () =>
      h(
        'svg',
        { width: props.size, height: props.size, viewBox: '0 0 48 48', 'aria-hidden': 'true', focusable: 'false' },
        (PICTURES[props.name] ?? []).map(shape),
      )
  },
})
