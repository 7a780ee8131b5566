// Texts of the load-more footer in the three languages it knows.
export type LoadMoreStatus = 'more' | 'loading' | 'noMore'

type Texts = Record<LoadMoreStatus, string>

const TEXTS: Record<'zhHans' | 'zhHant' | 'en', Texts> = {
  zhHans: { more: '上拉显示更多', loading: '正在加载...', noMore: '没有更多数据了' },
  zhHant: { more: '上拉顯示更多', loading: '正在加載...', noMore: '沒有更多數據了' },
  en: { more: 'Pull up to show more', loading: 'loading...', noMore: 'No more data' },
}

/** Traditional Chinese for zh-TW, zh-HK, zh-MO and any zh-Hant tag; other Chinese is Simplified; others English. */
export function loadMoreLocale(language: string): keyof typeof TEXTS {
  const tag = language.trim().toLowerCase().replace(/_/g, '-')
  // An unknown language keeps the app's own (Simplified Chinese) texts.
  if (tag === '') return 'zhHans'
  if (tag === 'zh' || tag.startsWith('zh-')) {
    return /(^|-)(hant|tw|hk|mo)(-|$)/.test(tag) ? 'zhHant' : 'zhHans'
  }
  return 'en'
}

export function loadMoreText(status: LoadMoreStatus, language: string): string {
  const texts = TEXTS[loadMoreLocale(language)]
  return texts[status] ?? texts.more
}
