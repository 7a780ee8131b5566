// The copywriting screens' word for an article the server could not write.
export const ARTICLE_EMPTY_TEXT = '未能生成文案，请稍后再试'
