// @vitest-environment node
// The job kinds' registry: what a submit route stores is what the kind's maker is handed, parsed
// back with the kind's schema; a stored job whose parameters no longer fit fails with a message
// instead of stopping the worker; the upload a work owns is the one its kind names.
import { afterEach, describe, expect, it } from 'vitest'
import type { Produce } from '../../../server/jobs/index.ts'
import { KINDS, type ParamsOf, uploadOf } from '../../../server/jobs/kinds/index.ts'
import { toneSpeech } from '../../../server/media/standIns.ts'
import { type Harness, multipart, pollToEnd, removeDir, startServer } from './harness.ts'

/**
 * The server of the running test. It stays null in the tests of `uploadOf`, which start none, and
 * the cleanup then has nothing to do.
 */
let h: Harness | null = null
afterEach(async () => {
  if (!h) return
  await h.close()
  removeDir(h.dir)
  h = null
})

/** A maker that records what it is handed and makes nothing. */
function recorder() {
  // What the maker was handed, in the order the jobs ran. The same recorder can be given to a
  // restarted server, so the list goes on across the restart.
  const handed: { kind: string; params: unknown }[] = []
  const produce: Produce = async (job) => {
    handed.push({ kind: job.kind, params: job.params })
    // An empty file URL with a normal return still ends the job with status 1, so these tests need
    // no media.
    return { fileUrl: '', fileLength: 0, fileTime: 1, coverUrl: '', subtitle: job.subtitle }
  }
  return { produce, handed }
}

async function upload(server: Harness, token: string): Promise<string> {
  const t = await server.api('GET', '/support/upload/getLocalUploadToken', { token })
  const res = await server.app.inject({ method: 'POST', url: '/oss/upload', ...multipart({ name: 'a.wav', type: 'audio/wav', content: toneSpeech('一段录音') }, t.data.token) })
  return res.json().data.ossUrl as string
}

describe('a submitted job', () => {
  // each kind's body as a client sends it, and the parameters its maker must be handed
  type Body = (url: string) => Record<string, unknown>
  // Body and expectation are functions because the recording's URL is known only once the test has
  // uploaded it. The expectations also show what the schema fills in or converts: a missing
  // `bgMusic` becomes an empty string, the time '7' the number 7, a missing `model` null.
  const cases: [string, string, Body, (url: string) => ParamsOf<keyof typeof KINDS>][] = [
    [
      'dub',
      '/support/convert/dub',
      () => ({ content: '第一句。<br />第二句！', voice: 'ali-xiaoxiao', emotion: 'happy' }),
      (): ParamsOf<'dub'> => ({ content: '第一句。<br />第二句！', voice: 'ali-xiaoxiao', bgMusic: '', emotion: 'happy' }),
    ],
    ['extract', '/support/convert/extract', (url) => ({ url, time: '7' }), (url): ParamsOf<'extract'> => ({ url, time: 7 })],
    [
      'video',
      '/support/convert/video',
      () => ({ title: '标题', html: '正文一句。', tts: 'hs-news-m', orientation: '1', prompt: '写实' }),
      (): ParamsOf<'video'> => ({ title: '标题', html: '正文一句。', content: '', tts: 'hs-news-m', orientation: '1', mediaLibs: '', prompt: '写实', model: null }),
    ],
    ['creative', '/support/convert/video/creative', () => ({ content: '海上日出' }), (): ParamsOf<'creative'> => ({ content: '海上日出' })],
  ]

  it.each(cases)('of kind %s hands its maker the parameters it stored, as its schema reads them', async (kind, path, body, expected) => {
    const made = recorder()
    h = await startServer({ jobSteps: { [kind]: 1 } }, undefined, { produce: made.produce })
    const token = await h.guest()
    // Uploaded for each kind, though only the extraction's body uses the URL.
    const url = await upload(h, token)
    const sub = await h.api('POST', path, { token, body: body(url) })
    expect(sub.code).toBe(0)
    expect((await pollToEnd(h, token, sub.data, kind === 'creative')).at(-1)).toMatchObject({ status: 1 })
    // Compared as a whole list, so a second run of the job or an extra parameter would fail here
    // too.
    expect(made.handed).toEqual([{ kind, params: expected(url) }])
    const row = (await h.ctx.store.works.byId(sub.data.workVO.id))!
    expect(row).toMatchObject({ kind, create_type: KINDS[kind as keyof typeof KINDS].row.createType })
    // The stored row is read back with the kind's own reader and must give the same parameters the
    // maker got, defaults included.
    expect(KINDS[kind as keyof typeof KINDS].readParams(row.params)).toEqual(expected(url))
  })

  it('whose stored parameters no longer fit its kind fails with a message, and the queue goes on', async () => {
    const made = recorder()
    // no worker yet: the rows are changed before any is taken
    h = await startServer({ jobConcurrency: 0 }, undefined, { produce: made.produce })
    const token = await h.guest()
    const dub = () => h!.api('POST', '/support/convert/dub', { token, body: { content: '一句话。', voice: 'ali-xiaoxiao' } })
    // Three ways not to fit: JSON that breaks off, a field of the wrong type, and valid JSON
    // without the needed fields.
    const broken = ['{"content":', '{"content":5,"voice":"ali-xiaoxiao","bgMusic":"","emotion":""}', '{}']
    const subs = []
    for (const params of broken) {
      const sub = await dub()
      // Written straight into the row, after the route has accepted a proper body, since the point
      // is a row that went bad once stored.
      await h.ctx.store.connection.db.updateTable('works').set({ params }).where('id', '=', sub.data.workVO.id).execute()
      subs.push(sub)
    }
    // Submitted after the broken ones and left as it is: with a single worker after the restart,
    // its success shows that the failures did not stop that worker.
    const good = await dub()
    h = await h.restart({ jobConcurrency: 1 }, { produce: made.produce })
    for (const sub of subs) {
      expect((await pollToEnd(h, token, sub.data, false)).at(-1)).toMatchObject({ status: 2, message: '生成失败：任务参数无法读取，请重新提交' })
    }
    expect((await pollToEnd(h, token, good.data, false)).at(-1)).toMatchObject({ status: 1 })
    // only the job whose parameters parse reached the maker
    expect(made.handed).toHaveLength(1)
    // One log entry per broken job, three in all, so each refusal can be found in the log as well
    // as in the user's message.
    expect(h.logs.filter((l) => l.includes('的参数不符合「dub」任务的格式'))).toHaveLength(broken.length)
  })
})

describe('the upload a work owns', () => {
  const url = 'https://app.example.com/oss/files/0123456789abcdef0123456789abcdef.wav'
  it.each([
    ['an extraction names its recording', 'extract', JSON.stringify({ url, time: 3 }), url],
    ['an extraction whose parameters do not parse names none', 'extract', '{"url":', ''],
    ['an extraction whose parameters lost their shape names none', 'extract', JSON.stringify({ url }), ''],
    ['a dub names none, whatever its parameters hold', 'dub', JSON.stringify({ content: '', voice: '', bgMusic: url, emotion: '', url }), ''],
    ['a saved text names none', 'article', JSON.stringify({ url }), ''],
    ['a kind no longer made names none', 'retired', JSON.stringify({ url }), ''],
  ])('%s', (_name, kind, params, owned) => {
    // Only the kind and the raw parameter text go in, no server or database. The dub case holds
    // the URL in two fields and still owns nothing, so the kind decides and not a search for
    // something like a URL. Unreadable parameters give an empty string and do not throw.
    expect(uploadOf({ kind, params })).toBe(owned)
  })
})
