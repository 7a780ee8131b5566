/*
 * Pins down which values loadableUrl passes on for loading. Web addresses and relative paths come
 * back trimmed, and everything else becomes ''.
 */
import { describe, expect, it } from 'vitest'
import { loadableUrl } from '@/core/urls'

describe('loadableUrl', () => {
  // `//host` and `/\host` look like paths, but browsers read both as another host, so they are
  // refused.
  it.each([
    ['https://cdn.example.com/a.mp4', 'https://cdn.example.com/a.mp4'],
    ['  http://h/x.png ', 'http://h/x.png'],
    ['/oss/files/a.mp3', '/oss/files/a.mp3'],
    ['files/a.mp3', 'files/a.mp3'],
    ['javascript:alert(1)', ''],
    ['JaVaScRiPt:alert(1)', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['file:///etc/passwd', ''],
    ['//evil.example/x.png', ''],
    ['/\\evil.example/x.png', ''],
    ['https://', ''],
    ['x.png" onerror="alert(1)', ''],
    // browsers strip these before reading the scheme
    ['\u0001javascript:alert(1)', ''],
    ['\u0000https://h/x.png', ''],
    ['java\tscript:alert(1)', ''],
    ['\u200bjavascript:alert(1)', ''],
    ['https://h/a\u0007b.png', ''],
    ['https://[::1/x.png', ''],
    ['', ''],
  ])('%j → %j', (raw, expected) => {
    expect(loadableUrl(raw)).toBe(expected)
  })

  // The one-element array matters because turning it into text would give a valid address.
  it.each([[null], [undefined], [42], [{ url: 'https://h/x' }], [['https://h/x']]])('a non-text value %j gives ""', (v) => {
    expect(loadableUrl(v)).toBe('')
  })
})
