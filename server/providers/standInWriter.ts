// The text model's local stand-in. It cannot write, so it says so on its first line, and then does
// what the instruction asks in the one way a program can: shortening keeps about half the sentences,
// expanding adds a line after each, continuing appends, and a request for a new text gets one built
// around the instruction and its topic. Each polishing option has its own word list, sentence order
// and punctuation, so "改写", "更口语", "更正式" and "更有感染力" visibly change the text, and
// each in its own way.
import { sentencesOf } from '../media/sentences.ts'

// the app shows "内容由AI生成…" under every generated text: this first line says what made it here
export const STAND_IN_LABEL = '【本地演示：服务器尚未接入AI模型，以下文字由本机演示程序按固定规则生成，仅供体验流程】'

export type Intent = 'shorten' | 'lengthen' | 'continue' | 'rewrite' | 'colloquial' | 'formal' | 'moving' | 'compose'

export function intentOf(prompt: string, content: string): Intent {
  // a text with no words gets a new one, as an empty one does
  if (!/[\p{L}\p{N}]/u.test(content)) return 'compose'
  if (/缩写|精简|缩短|压缩|概括|摘要|一半/.test(prompt)) return 'shorten'
  if (/扩写|扩展|扩充|丰富|展开|详细/.test(prompt)) return 'lengthen'
  if (/续写|接着写|继续写/.test(prompt)) return 'continue'
  if (/口语/.test(prompt)) return 'colloquial'
  if (/正式|书面/.test(prompt)) return 'formal'
  if (/感染力|打动|煽情/.test(prompt)) return 'moving'
  if (/润色|改写|换一种|优化/.test(prompt)) return 'rewrite'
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

/** Each word of `table` in `text` replaced in one pass, longest first, so no replacement is replaced again. */
function swap(text: string, table: Record<string, string>): string {
  const words = Object.keys(table).sort((a, b) => b.length - a.length)
  if (words.length === 0) return text
  return text.replace(new RegExp(words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'g'), (w) => table[w]!)
}

/** Half-width punctuation as Chinese text writes it, spaces tidied. */
function tidy(text: string): string {
  return text
    .trim()
    .replace(/[ \t]+/g, ' ')
    .replace(/,/g, '，')
    .replace(/!/g, '！')
    .replace(/\?/g, '？')
    .replace(/;/g, '；')
    .replace(/:/g, '：')
}

/** A sentence with an end mark, `mark` when it had none. */
const ended = (s: string, mark = '。') => (/[。！？；…]$/.test(s) ? s : `${s}${mark}`)
/** A sentence's end mark replaced by `mark`. */
const endWith = (s: string, mark: string) => `${s.replace(/[。！？；…，、]+$/, '')}${mark}`

const REWRITE_WORDS: Record<string, string> = {
  非常: '十分', 十分: '非常', 但是: '然而', 所以: '因此', 因此: '所以', 觉得: '认为', 认为: '觉得', 很多: '许多', 许多: '很多',
  马上: '立刻', 特别: '格外', 好像: '仿佛', 开心: '愉快', 快乐: '欢乐', 漂亮: '美丽', 美丽: '漂亮', 喜欢: '喜爱', 每天: '每日',
  一点点: '一点一滴', 坚持: '坚守', 忙碌: '繁忙', 城市: '都市', 就是: '便是', 只需要: '只要', 其实: '实际上', 看见: '看到',
  看到: '看见', 慢慢: '缓缓', 缓缓: '慢慢', 安静: '宁静', 远处: '远方', 传来: '响起', 收获: '所得', 不一样: '不同',
  倒映着: '映照着', 穿梭: '往来', 翻滚: '沸腾', 飞翔: '翱翔', 拍打: '冲刷',
}

const COLLOQUIAL_WORDS: Record<string, string> = {
  非常: '特别', 十分: '挺', 因此: '所以', 然而: '不过', 但是: '不过', 许多: '好多', 很多: '好多', 认为: '觉得', 立刻: '马上',
  您: '你', 是否: '是不是', 其实: '说白了', 如果: '要是', 虽然: '虽说', 并且: '而且', 每日: '每天', 仿佛: '好像', 美丽: '好看',
  漂亮: '好看', 愉快: '开心', 确实: '真的', 意义: '意思', 缓缓: '慢慢悠悠地', 倒映着: '映着', 之间: '中间',
}

const FORMAL_WORDS: Record<string, string> = {
  很多: '诸多', 好多: '诸多', 很: '十分', 特别: '尤为', 所以: '因此', 但是: '然而', 不过: '然而', 觉得: '认为', 大家: '各位',
  马上: '即刻', 开心: '愉悦', 挺: '颇为', 要是: '倘若', 如果: '倘若', 其实: '事实上', 一点点: '些许', 每天: '每日', 别小看: '切勿小看',
  你们: '诸位', 你: '您', 看见: '看到', 一碗: '一份', 小店: '店铺',
}

const MOVING_WORDS: Record<string, string> = {
  很多: '无数', 非常: '无比', 十分: '无比', 很: '格外', 特别: '格外', 喜欢: '深深爱上', 美丽: '动人', 漂亮: '耀眼', 开心: '满心欢喜',
  温柔: '温暖', 安静: '静谧', 进步: '成长',
}

/** "改写": other words for the same things, and the sentences after the first in another order. */
function rewrite(text: string): string {
  const all = sentences(swap(tidy(text), REWRITE_WORDS)).map((s) => ended(s))
  if (all.length === 1) return `换句话说，${all[0]}`
  // the opening stays; the sentences after it change places pairwise
  const out = [all[0]!]
  for (let i = 1; i < all.length; i += 2) out.push(...(all[i + 1] ? [all[i + 1]!, all[i]!] : [all[i]!]))
  if (out.join('') === all.join('')) out[0] = `换句话说，${out[0]}`
  return out.join('')
}

/** "更口语": everyday words, a spoken opening and a question to the listener at the end. */
function colloquial(text: string): string {
  const all = sentences(swap(tidy(text), COLLOQUIAL_WORDS)).map((s) => ended(s))
  all[0] = `说真的，${all[0]}`
  // every other sentence in between ends the way people talk
  for (let i = 1; i < all.length - 1; i += 2) if (all[i]!.endsWith('。')) all[i] = endWith(all[i]!, '呢。')
  all[all.length - 1] = endWith(all.at(-1)!, '，你说是不是？')
  return all.join('')
}

const FORMAL_LINKS = ['此外，', '同时，', '与此同时，']

/** "更正式": written words, no particles or exclamations, and linking words between the sentences. */
function formal(text: string): string {
  // spoken particles at a sentence's or a clause's end go
  const plain = swap(tidy(text), FORMAL_WORDS).replace(/[吧呀啦呢哦]+(?=[。！？，；]|$)/g, '')
  const all = sentences(plain).map((s) => endWith(s, '。'))
  if (all.length === 1) return `从某种意义上说，${all[0]}`
  return all.map((s, i) => (i === 0 ? s : i === all.length - 1 ? `最后，${s}` : `${FORMAL_LINKS[(i - 1) % FORMAL_LINKS.length]}${s}`)).join('')
}

/** "更有感染力": stronger words, exclamations, a question to open and a call to close. */
function moving(text: string): string {
  const all = sentences(swap(tidy(text), MOVING_WORDS)).map((s) => endWith(s, '！'))
  return `你有没有想过？${all.join('')}就从现在开始吧！`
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
    case 'rewrite':
      body = rewrite(text)
      break
    case 'colloquial':
      body = colloquial(text)
      break
    case 'formal':
      body = formal(text)
      break
    case 'moving':
      body = moving(text)
      break
    case 'compose':
      body = compose(prompt, content)
  }
  return `${STAND_IN_LABEL}\n${body}`
}
