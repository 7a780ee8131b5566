// The catalogues the app shows: voices, music, styles, writing templates, hot topics, examples.
// Pictures and media named here are made by assets.ts on first request.

export interface Voice {
  name: string
  soundType: string
  /**
   * The key that tells voices apart: checkCatalogue refuses two items of a list that share it, and
   * CatalogueCache.hasVoice looks voices up by it. The seed also builds asset names from it, so
   * 'ali-xiaoya' gives pic-voice-ali-xiaoya.svg and voice-ali-xiaoya.mp3. Keep to letters, digits,
   * dots, hyphens and underscores, or the cache will not recognise the address as a generated
   * asset.
   */
  voiceArgs: string
  /**
   * espeakArgs does not read this; the emotion it shades by is its own argument.
   */
  emotion: string
  /** espeak-ng variant, pitch factor and speed (its -s; about 4 Chinese characters a second at 280) of the local voice */
  variant: string
  /**
   * Multiplies 50, the middle of the 0–99 scale: 0.7 gives 35 and 1.3 gives 65, before the
   * emotion's shift.
   */
  pitch: number
  speed: number
  /** the voice an OpenAI-compatible speech service is asked for (SPEECH_VOICE_MAP overrides it) */
  speechVoice: string
  /**
   * A hue in degrees. Like variant, pitch, speed and speechVoice, it is not copied by the seed
   * into the stored voices.
   */
  hue: number
}

/**
 * The cache's start inserts the seeded list only where the database has no row for it, so a name
 * changed here does not reach a database that already holds one. The local voice's numbers are
 * different: espeakArgs reads them from here on every call.
 */
export const DUB_VOICES: Voice[] = [
  { name: '知性晓晓', soundType: '女生', voiceArgs: 'ali-xiaoxiao', emotion: 'gentle', variant: 'f1', pitch: 1.1, speed: 280, speechVoice: 'nova', hue: 330 },
  { name: '温柔小雅', soundType: '女声', voiceArgs: 'ali-xiaoya', emotion: '', variant: 'f2', pitch: 1.2, speed: 255, speechVoice: 'shimmer', hue: 300 },
  { name: '活力小美', soundType: '女生', voiceArgs: 'ali-xiaomei', emotion: 'happy', variant: 'f3', pitch: 1.3, speed: 315, speechVoice: 'coral', hue: 20 },
  { name: '沉稳志强', soundType: '男生', voiceArgs: 'ali-zhiqiang', emotion: '', variant: 'm1', pitch: 0.8, speed: 255, speechVoice: 'onyx', hue: 210 },
  { name: '阳光子轩', soundType: '男声', voiceArgs: 'ali-zixuan', emotion: 'cheerful', variant: 'm3', pitch: 0.95, speed: 300, speechVoice: 'echo', hue: 180 },
  { name: '磁性浩然', soundType: '男生', voiceArgs: 'ali-haoran', emotion: 'calm', variant: 'm7', pitch: 0.7, speed: 240, speechVoice: 'ash', hue: 240 },
]

/**
 * Keep these keys distinct from those of DUB_VOICES too: checkCatalogue compares keys within one
 * list only, while findVoice searches both and would return the dub voice.
 */
export const VIDEO_VOICES: Voice[] = [
  { name: '解说小帅', soundType: '男生', voiceArgs: 'hs-narrator-m', emotion: '', variant: 'm2', pitch: 0.9, speed: 290, speechVoice: 'fable', hue: 200 },
  { name: '新闻播报', soundType: '男声', voiceArgs: 'hs-news-m', emotion: '', variant: 'm4', pitch: 0.85, speed: 310, speechVoice: 'onyx', hue: 220 },
  { name: '甜美解说', soundType: '女生', voiceArgs: 'hs-sweet-f', emotion: '', variant: 'f4', pitch: 1.25, speed: 295, speechVoice: 'nova', hue: 340 },
  { name: '知性讲述', soundType: '女声', voiceArgs: 'hs-story-f', emotion: '', variant: 'f1', pitch: 1.05, speed: 265, speechVoice: 'sage', hue: 280 },
]

/**
 * Searches the built-in lists, not the cache, so a voice known only to the database gives
 * undefined here even though hasVoice accepts it.
 */
export function findVoice(voiceArgs: string): Voice | undefined {
  return [...DUB_VOICES, ...VIDEO_VOICES].find((v) => v.voiceArgs === voiceArgs)
}

/** How an emotion shades the local voice: speed factor, pitch shift (0–99 scale) and loudness. */
const PROSODY: Record<string, { speed: number; pitch: number; amplitude: number }> = {
  happy: { speed: 1.12, pitch: 12, amplitude: 125 },
  cheerful: { speed: 1.1, pitch: 9, amplitude: 120 },
  excited: { speed: 1.18, pitch: 14, amplitude: 135 },
  gentle: { speed: 0.9, pitch: 2, amplitude: 80 },
  calm: { speed: 0.86, pitch: -6, amplitude: 90 },
  sad: { speed: 0.8, pitch: -12, amplitude: 75 },
  serious: { speed: 0.95, pitch: -8, amplitude: 105 },
  angry: { speed: 1.1, pitch: 6, amplitude: 150 },
}

/** espeak-ng's options for a catalogue voice (its `voiceArgs`) and an emotion. */
export function espeakArgs(voiceArgs: string, emotion: string): string[] {
  // A key outside the built-in lists still gets a voice: with a neutral emotion these defaults
  // come out as speed 165 and pitch 50.
  const v = findVoice(voiceArgs) ?? { variant: 'f1', pitch: 1, speed: 165 }
  // Trimming and lower-casing let ' Happy ' find happy; a word the table lacks, such as
  // 'surprised', leaves pitch and speed as the voice has them.
  const p = PROSODY[emotion.trim().toLowerCase()] ?? { speed: 1, pitch: 0, amplitude: 100 }
  // The factor applies first, then the shift: ali-xiaomei with happy is 50 × 1.3 + 12 = 77. The
  // built-in pairs stay between 23 and 79; the clamp matters for new entries, as a factor of 1.8
  // with excited would reach 104 and is cut to 99.
  const pitch = Math.max(0, Math.min(99, Math.round(50 * v.pitch + p.pitch)))
  // ali-xiaomei with happy is 315 × 1.12 = 352.8, rounded to 353.
  const speed = Math.max(80, Math.min(400, Math.round(v.speed * p.speed)))
  // Each option and value is its own array element, as a process call without a shell takes them.
  // The variant is appended to the Mandarin voice, so ali-xiaomei with happy gives -v cmn+f3 -s
  // 353 -p 77 -a 125.
  return ['-v', `cmn+${v.variant}`, '-s', String(speed), '-p', String(pitch), '-a', String(p.amplitude)]
}

export interface BgmTrack {
  /**
   * Names both assets, as in bgm-1.mp3 and pic-bgm-1.svg. A repeated key would repeat audioUrl,
   * which checkCatalogue refuses.
   */
  key: string
  name: string
  seconds: number
  base: number
  hue: number
}

export const BGM: BgmTrack[] = [
  { key: 'bgm-1', name: '轻快晨光', seconds: 20, base: 262, hue: 40 },
  { key: 'bgm-2', name: '静谧夜空', seconds: 24, base: 196, hue: 230 },
  { key: 'bgm-3', name: '城市节拍', seconds: 16, base: 294, hue: 10 },
  { key: 'bgm-4', name: '温暖回忆', seconds: 28, base: 220, hue: 30 },
]

/**
 * The id goes into the cover's name (style 3 has pic-style-3.svg) and must be unique in the list.
 */
export const VIDEO_STYLES = [
  { id: 1, name: '写实', prompt: '写实', model: 'realistic-v1', isHot: true, hue: 200 },
  { id: 2, name: '动漫', prompt: '日系动漫风格，明亮色彩', model: 'anime-v2', isHot: true, hue: 320 },
  { id: 3, name: '水彩', prompt: '水彩插画风格，柔和笔触', model: 'watercolor-v1', isHot: false, hue: 160 },
  { id: 4, name: '国风', prompt: '中国风水墨画，留白意境', model: 'ink-v1', isHot: false, hue: 30 },
  { id: 5, name: '赛博朋克', prompt: '赛博朋克霓虹夜景', model: 'cyber-v1', isHot: true, hue: 280 },
  { id: 6, name: '油画', prompt: '古典油画质感', model: 'oil-v1', isHot: false, hue: 15 },
]

/**
 * The type decides what length means: an optional number for text fields, but for radio and select
 * the choices themselves, as JSON text that checkCatalogue parses and requires to be a non-empty
 * list of non-empty strings.
 */
type Field =
  | { type: 'input' | 'textarea'; key: string; title: string; required: boolean; defaultValue: string; placeholder: string; length?: number }
  | { type: 'radio' | 'select'; key: string; title: string; required: boolean; defaultValue: string; length: string }

/**
 * The seed stringifies the fields again, so choices end up encoded twice and checkCatalogue parses
 * twice to reach them.
 */
function options(list: string[]): string {
  return JSON.stringify(list)
}

/**
 * Ids and icons come from the position, so the second template is id 2 with pic-tpl-2.svg, and
 * inserting one shifts those after it. Prompts are in plain quotes on purpose: ${product} must
 * stay as literal text, and each such name matches the key of a field in the same template. A
 * choice's defaultValue is one of its options.
 */
export const WRITING_TEMPLATES: { name: string; hue: number; fields: Field[]; prompt: string }[] = [
  {
    name: '种草文案',
    hue: 350,
    fields: [
      { type: 'input', key: 'product', title: '产品名称', required: true, defaultValue: '', placeholder: '例如：便携保温杯', length: 20 },
      { type: 'textarea', key: 'selling', title: '产品卖点', required: true, defaultValue: '', placeholder: '写下两三个最打动人的卖点', length: 200 },
      { type: 'radio', key: 'tone', title: '语气', required: true, defaultValue: '活泼', length: options(['活泼', '专业', '温馨']) },
      { type: 'select', key: 'size', title: '篇幅', required: false, defaultValue: '300字', length: options(['100字', '300字', '500字']) },
    ],
    prompt: '请为「${product}」写一篇${size}左右的种草文案，语气${tone}，突出这些卖点：${selling}',
  },
  {
    name: '口播脚本',
    hue: 200,
    fields: [
      { type: 'input', key: 'topic', title: '视频主题', required: true, defaultValue: '', placeholder: '例如：三分钟学会手冲咖啡' },
      { type: 'select', key: 'audience', title: '目标观众', required: true, defaultValue: '大众', length: options(['大众', '学生', '职场人', '宝妈']) },
      { type: 'radio', key: 'duration', title: '时长', required: true, defaultValue: '30秒', length: options(['15秒', '30秒', '60秒']) },
      { type: 'textarea', key: 'notes', title: '补充说明', required: false, defaultValue: '', placeholder: '想强调的内容（选填）' },
    ],
    prompt: '写一段${duration}的短视频口播脚本，主题：${topic}，面向${audience}。${notes}',
  },
  {
    name: '产品介绍',
    hue: 120,
    fields: [
      { type: 'input', key: 'name', title: '产品名', required: true, defaultValue: '', placeholder: '请输入产品名' },
      { type: 'textarea', key: 'features', title: '功能特点', required: true, defaultValue: '', placeholder: '列出主要功能', length: 300 },
      { type: 'select', key: 'style', title: '文风', required: false, defaultValue: '简洁', length: options(['简洁', '生动', '正式']) },
    ],
    prompt: '用${style}的文风介绍产品「${name}」，主要功能：${features}',
  },
  {
    name: '节日祝福',
    hue: 10,
    fields: [
      { type: 'select', key: 'festival', title: '节日', required: true, defaultValue: '春节', length: options(['春节', '中秋节', '端午节', '元旦', '教师节']) },
      { type: 'radio', key: 'target', title: '送给', required: true, defaultValue: '朋友', length: options(['家人', '朋友', '客户']) },
      { type: 'input', key: 'from', title: '署名', required: false, defaultValue: '', placeholder: '你的名字（选填）' },
    ],
    prompt: '写一段送给${target}的${festival}祝福语，落款${from}',
  },
]

export const WRITING_LAB = [
  '清晨的第一杯咖啡，是给忙碌生活的一点温柔。',
  '别小看每天进步一点点，一年后你会感谢现在坚持的自己。',
  '旅行的意义，不在于去了多远，而在于看见了不一样的自己。',
  '一家小店，一盏暖灯，一碗热汤，就是城市里最踏实的幸福。',
  '好的习惯像复利，越早开始，收获越多。',
  '把日子过成诗，其实只需要一点认真和一点耐心。',
]

/**
 * Seeded as it stands. checkCatalogue allows 1 to 10 groups, whose names must not be blank or
 * longer than 10 characters.
 */
export const REWRITE_OPTIONS: Record<string, { name: string; prompt: string }[]> = {
  编辑: [
    { name: '扩写', prompt: '请在保持原意的基础上扩写下面的文字，使内容更丰富' },
    { name: '缩写', prompt: '请把下面的文字精简到原来的一半左右，保留要点' },
    { name: '续写', prompt: '请顺着下面文字的思路续写一段' },
    { name: '改写', prompt: '请换一种表达方式改写下面的文字' },
  ],
  润色: [
    { name: '更口语', prompt: '请把下面的文字润色得更口语化、更适合口播' },
    { name: '更正式', prompt: '请把下面的文字润色得更正式、更书面' },
    { name: '更有感染力', prompt: '请润色下面的文字，让它更有感染力' },
  ],
}

export const HOT_PROMPT = '请根据下面的热点话题，写一段适合短视频口播的文案，三百字左右：'

/**
 * Each api is the key of its topics in HOT_TOPICS; one without an entry there is seeded with no
 * topics.
 */
export const HOT_CATEGORIES = [
  { name: '抖音', api: 'douyin' },
  { name: '微博', api: 'weibo' },
  { name: '百度', api: 'baidu' },
  { name: '知乎', api: 'zhihu' },
]

/**
 * Order matters, because seededHeat falls by 137 a place: the first douyin topic gets 914.0万, the
 * second 777.3万. An eighth topic would fall below zero.
 */
export const HOT_TOPICS: Record<string, string[]> = {
  douyin: ['城市夜跑打卡新路线', '十元早餐挑战', '宠物的奇妙睡姿', '家常菜的神仙做法', '周末露营装备清单', '老物件的新用法'],
  weibo: ['春季养生小常识', '年轻人的反向旅游', '图书馆自习室一座难求', '新能源车冬季续航', '国潮品牌出圈', '博物馆文创受追捧'],
  baidu: ['如何科学补觉', '居家收纳技巧', '高铁出行新规', '降温天气穿搭', '儿童近视防控', '手机省电设置'],
  zhihu: ['工作三年该不该跳槽', '怎样培养阅读习惯', '独居生活的仪式感', '副业真的能赚钱吗', '如何高效学习一门外语', '早睡早起的正确打开方式'],
}

/**
 * The key names the cover, the video and, if withPreview is set, the animated preview; otherwise
 * the seeded item has no webpUrl at all.
 */
export const EXAMPLES = [
  { key: 'example-1', content: '清晨薄雾中的江南小镇，乌篷船缓缓划过石桥', withPreview: true, hue: 170 },
  { key: 'example-2', content: '霓虹闪烁的未来城市，飞行汽车穿梭在高楼之间', withPreview: true, hue: 280 },
  { key: 'example-3', content: '一只橘猫在阳光下的窗台上伸懒腰', withPreview: true, hue: 30 },
  { key: 'example-4', content: '雪山脚下的湖泊倒映着满天星河', withPreview: true, hue: 220 },
  { key: 'example-5', content: '热气腾腾的火锅，红油翻滚，食材丰富', withPreview: false, hue: 5 },
  { key: 'example-6', content: '海浪拍打礁石，海鸥在夕阳中飞翔', withPreview: false, hue: 195 },
]
