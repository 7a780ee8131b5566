// One endpoint call: the request client's envelope handling, the reply's `data` handed to the
// endpoint's decoder. Only the API modules use it.
import { request, type RequestOptions } from '@/core/request'

export async function call(url: string, method: 'GET' | 'POST', data?: Record<string, unknown>, header?: RequestOptions['header']): Promise<unknown> {
  const options: RequestOptions = { url, method }
  if (data !== undefined) options.data = data
  if (header !== undefined) options.header = header
  return (await request<unknown>(options)).data
}
