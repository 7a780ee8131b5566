// Styles written into the HTML must mean what they meant as files under assets/.
import { describe, expect, it } from 'vitest'
import { inlineStyle } from '../../../vite.plugins'

/**
 * The match is greedy and runs to the last closing style tag, so an unescaped one inside the sheet
 * would show up in the compared text.
 */
const body = (html: string) => /<style[^>]*>([\s\S]*)<\/style>/.exec(html)?.[1]

describe('a stylesheet written into the page', () => {
  // The sheet lived in assets/ and the page sits one level above, so './x.svg' gains the folder
  // and '../static' loses a step. Addresses with a scheme, a leading slash or only a fragment do
  // not depend on the folder and stay unchanged.
  it.each([
    ['a picture beside the styles', 'a{background:url(./x.svg)}', 'a{background:url(./assets/x.svg)}'],
    ['a picture above them', 'a{background:url(../static/img/r.svg)}', 'a{background:url(./static/img/r.svg)}'],
    ['quoted', `a{background:url("../static/a b.svg")}`, `a{background:url("./static/a%20b.svg")}`],
    ['data address', 'a{background:url(data:image/svg+xml;base64,AAAA)}', 'a{background:url(data:image/svg+xml;base64,AAAA)}'],
    ['absolute address', 'a{background:url(https://cdn.test/x.png)}', 'a{background:url(https://cdn.test/x.png)}'],
    ['site-rooted address', 'a{background:url(/x.png)}', 'a{background:url(/x.png)}'],
    ['fragment', 'a{filter:url(#f)}', 'a{filter:url(#f)}'],
    ['a closing tag inside', 'a::after{content:"</style><script>"}', 'a::after{content:"<\\/style><script>"}'],
  ])('%s', (_name, css, expected) => {
    expect(body(inlineStyle(css, 'assets/index-abc.css'))).toBe(expected)
  })

  it('leaves a disabled link of the same address, so the chunk loader does not fetch it again', () => {
    const html = inlineStyle('a{}', 'assets/index-abc.css')
    // The pattern is anchored at the end, so the disabled link has to come last.
    expect(html).toMatch(/<link rel="stylesheet" crossorigin href="\.\/assets\/index-abc\.css" disabled>$/)
    expect(html.match(/<\/style>/g)).toHaveLength(1)
  })
})
