// The remote configuration.
import { call } from './call'

/** The app's configuration record, as the server sends it. */
export const getAppConfig = (): Promise<unknown> => call('/support/baseConfig/getAppConfig', 'GET')
