import { describe, expect, it } from 'vitest'
import { labelledAiText } from '@/core/aiLabel'

describe('labelledAiText', () => {
  it.each([
    ['a model\'s text ends with the label on a line of its own', '第一段<br>第二段', '第一段\n第二段\n（内容由AI生成）'],
    ['trailing blank lines give way to it', '正文\n\n  ', '正文\n（内容由AI生成）'],
    ['a text already labelled is not labelled twice', '正文\n（内容由AI生成）\n', '正文\n（内容由AI生成）\n'],
    ['nothing stays nothing', '  ', '  '],
    ['the local demo writer is not called AI', '【本地演示：服务器尚未接入AI模型】\n正文', '【本地演示：服务器尚未接入AI模型】\n正文'],
    ['nor the local stand-in transcript', '【本地替身转写，并非 AI 识别】<br>时长', '【本地替身转写，并非 AI 识别】\n时长'],
    ['a value that is not text copies as nothing', null, ''],
  ])('%s', (_name, value, copied) => {
    expect(labelledAiText(value)).toBe(copied)
  })
})
