// The font burned-in Chinese text is drawn with: whatever fontconfig offers for Simplified Chinese,
// preferring WenQuanYi Micro Hei (the project's setup installs it). Null when no CJK font is found:
// the video is then made without burned-in text rather than with boxes for every character.
import { spawnSync } from 'node:child_process'
import { basename, dirname } from 'node:path'

export interface CjkFont {
  file: string
  dir: string
  family: string
}

let found: CjkFont | null | undefined

export function cjkFont(): CjkFont | null {
  if (found !== undefined) return found
  found = null
  for (const pattern of ['WenQuanYi Micro Hei', 'sans-serif:lang=zh-cn']) {
    const r = spawnSync('fc-match', ['-f', '%{file}\n%{family[0]}\n%{lang}', pattern], { encoding: 'utf8', timeout: 5000 })
    if (r.status !== 0 || !r.stdout) continue
    const [file, family, langs] = r.stdout.split('\n')
    if (file && family && langs && /(^|\|)zh-cn(\||$)/.test(langs)) {
      found = { file, dir: dirname(file), family }
      break
    }
  }
  return found
}

export function describeFont(): string {
  const f = cjkFont()
  return f ? `${f.family} (${basename(f.file)})` : '未找到中文字体，视频不烧录字幕'
}
