// The text model's local stand-in. It cannot write, so it says so on its first line, and then does
// what the instruction asks in the one way a program can: shortening keeps about half the sentences,
// expanding adds a line after each, polishing swaps words for ones of the same length, continuing
// appends, and a request for a new text gets one built around the instruction and its topic.
import { sentencesOf } from '../media/sentences.ts'

export const STAND_IN_LABEL = '【本地替身文本，并非 AI 生成】'

export type Intent = 'shorten' | 'lengthen' | 'continue' | 'polish' | 'compose'

export function intentOf(prompt: string, content: string): Intent {
  if (content.trim() === '') return 'compose'
  if (/缩写|精简|缩短|压缩|概括|摘要|一半/.test(prompt)) return 'shorten'
  if (/扩写|扩展|扩充|丰富|展开|详细/.test(prompt)) return 'lengthen'
  if (/续写|接着写|继续写/.test(prompt)) return 'continue'
  if (/润色|改写|换一种|口语|正式|书面|感染力|优化/.test(prompt)) return 'polish'
  return 'compose'
}

function clip(s: string, max: number): string {
  const chars = Array.from(s)
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : s
}

/** Whole sentences with their end marks, as written (sentencesOf also cuts long ones, not wanted here). */
function sentences(text: string): string[] {
  return text
    .split(/(?<=[。！？!?；;])|\n+/)
    .map((s) => s.trim())
    .filter((s) => /[\p{L}\p{N}]/u.test(s))
}

function shorten(text: string): string {
  const all = sentences(text)
  if (all.length > 1) return all.slice(0, Math.ceil(all.length / 2)).join('')
  const clauses = text.split(/(?<=[，,、])/)
  if (clauses.length > 1) return clauses.slice(0, Math.ceil(clauses.length / 2)).join('').replace(/[，,、]$/, '。')
  const chars = Array.from(text.trim())
  return chars.slice(0, Math.max(1, Math.floor(chars.length / 2))).join('')
}

const ADDITIONS = [
  '这一点，值得我们细细体会。',
  '换个角度看，它和每个人的日常都息息相关。',
  '正因如此，越来越多的人开始关注它。',
  '不妨停下脚步，想一想其中的意味。',
  '把它放进具体的生活场景里，感受会更加真切。',
]

function lengthen(text: string): string {
  return sentences(text)
    .map((s, i) => `${/[。！？!?；;]$/.test(s) ? s : `${s}。`}${ADDITIONS[i % ADDITIONS.length]}`)
    .join('')
}

/** Pairs of the same length, so a polished text keeps its length. */
const SWAPS: [RegExp, string][] = [
  [/非常/g, '十分'],
  [/但是/g, '然而'],
  [/所以/g, '因此'],
  [/觉得/g, '认为'],
  [/很多/g, '许多'],
  [/马上/g, '立刻'],
  [/特别/g, '格外'],
  [/好像/g, '仿佛'],
  [/开心/g, '愉快'],
  [/漂亮/g, '美丽'],
  [/,/g, '，'],
  [/!/g, '！'],
  [/\?/g, '？'],
  [/;/g, '；'],
  [/:/g, '：'],
]

function polish(text: string): string {
  let out = text.trim().replace(/[ \t]+/g, ' ')
  for (const [from, to] of SWAPS) out = out.replace(from, to)
  return out
}

function carryOn(text: string): string {
  const first = sentencesOf(text)[0] ?? ''
  return `${text.trim()}\n接下来，故事还在继续。${first ? `回想起“${clip(first, 20)}”，` : ''}新的变化正在悄悄发生，而答案，就藏在下一步的行动里。`
}

function compose(prompt: string, content: string): string {
  const topic = content.trim()
  const lines = [`按照指令「${clip(prompt.trim(), 300)}」写成的示例：`]
  if (topic !== '') lines.push(`说到「${clip(topic, 200)}」，很多人都有自己的故事。`)
  lines.push(
    '开发服务器没有文本模型，这段文字由程序按固定句式拼成，用来走通生成、编辑、保存的流程。',
    '接入真正的文本模型后，这里会是按指令写出的内容。',
  )
  return lines.join('\n')
}

export function standInText(prompt: string, content: string): string {
  const text = content.trim()
  let body: string
  switch (intentOf(prompt, content)) {
    case 'shorten':
      body = shorten(text)
      break
    case 'lengthen':
      body = lengthen(text)
      break
    case 'continue':
      body = carryOn(text)
      break
    case 'polish':
      body = polish(text)
      break
    case 'compose':
      body = compose(prompt, content)
  }
  return `${STAND_IN_LABEL}\n${body}`
}
