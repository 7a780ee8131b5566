// Delivering an SMS code: on the console in dev mode, otherwise through the operator's SMS gateway,
// reached as a plain HTTP POST of JSON to SMS_WEBHOOK_URL (see README).
import { ApiError, SERVER_ERROR } from '../http/envelope.ts'
import type { AccountSettings } from './config.ts'

const GATEWAY_TIMEOUT_MS = 5000

export interface SmsMessage {
  mobile: string
  code: string
  /** "login" or "bind" */
  purpose: string
  /** the message text as the phone shows it */
  text: string
}

export async function deliverSms(settings: Pick<AccountSettings, 'devMode' | 'smsWebhookUrl' | 'log'>, message: SmsMessage): Promise<void> {
  if (settings.devMode) {
    settings.log(`[短信] 发往 ${message.mobile} 的${message.purpose === 'bind' ? '绑定手机号' : '登录'}验证码：${message.code}（5 分钟内有效）`)
    return
  }
  if (settings.smsWebhookUrl === '') throw new ApiError(SERVER_ERROR, '短信服务未配置，请稍后再试')
  let status: number
  try {
    const res = await fetch(settings.smsWebhookUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(message),
      signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      redirect: 'error',
    })
    status = res.status
    await res.body?.cancel()
  } catch {
    status = 0
  }
  if (status < 200 || status >= 300) {
    // the code itself never reaches the log
    settings.log(`[短信] 网关未接受发往 ${message.mobile.slice(0, 3)}****${message.mobile.slice(-4)} 的短信（HTTP ${status || '无应答'}）`)
    throw new ApiError(SERVER_ERROR, '短信发送失败，请稍后再试')
  }
}
