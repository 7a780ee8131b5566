// Catalogues: writing templates, the writing library and rewrite options, background music, voices,
// Home's hot topics, AI video styles and the example videos. Each reply is handed over as sent: the
// screen that shows a catalogue reads it with its own parser.
import { call } from './call'

export const getWritingTypes = (): Promise<unknown> => call('/user/writing/type/list', 'GET')
export const getWritingLibrary = (): Promise<unknown> => call('/user/writing/lab/list', 'GET')
export const getRewriteList = (): Promise<unknown> => call('/user/writing/rewrite/list', 'GET')
export const getBackgroundMusic = (): Promise<unknown> => call('/user/dub/bgm', 'GET')
export const getDubVoices = (): Promise<unknown> => call('/user/dub/list', 'GET')
export const getIndexVoices = (): Promise<unknown> => call('/user/index/voice', 'GET')
export const getHotCategories = (): Promise<unknown> => call('/user/index/hot', 'GET')
export const getHotTopics = (type: string): Promise<unknown> => call('/user/index/hostList', 'GET', { type })
export const getVideoStyles = (): Promise<unknown> => call('/user/index/prompts', 'GET')
export const getExamples = (): Promise<unknown> => call('/user/examples/list', 'GET')
