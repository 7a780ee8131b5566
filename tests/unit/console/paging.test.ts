// Paged lists: the number of pages, replies that arrive out of order, and a page that emptied meanwhile.
import { describe, expect, it } from 'vitest'
import { ApiError, type Page, type PageQuery } from '../../../console/api.ts'
import { pageCount, usePager } from '../../../console/paging.ts'

/**
 * A promise that the test settles by hand, which lets it choose the order of the replies. The
 * executor runs at once, so both functions are assigned before the return; the `!` tells the
 * compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('pageCount', () => {
  // An empty list still has one page, and so does a negative total. The step comes between 20 and
  // 21 items.
  it.each([
    [0, 20, 1],
    [1, 20, 1],
    [20, 20, 1],
    [21, 20, 2],
    [-3, 20, 1],
  ])('%i items of %i a page fill %i pages', (total, size, pages) => {
    expect(pageCount(total, size)).toBe(pages)
  })
})

describe('usePager', () => {
  it('shows the page asked for last, even when an earlier request answers after it', async () => {
    // Keeps each pending request by page number, so page 2 can be answered before page 1.
    const waits = new Map<number, ReturnType<typeof deferred<Page<string>>>>()
    const pager = usePager((pq: PageQuery) => {
      const d = deferred<Page<string>>()
      waits.set(pq.pageNo, d)
      return d.promise
    }, 2)
    const first = pager.go(1)
    const second = pager.go(2)
    waits.get(2)!.resolve({ items: ['c', 'd'], total: 4 })
    await second
    // The late reply for page 1 must change neither the items nor the page number.
    waits.get(1)!.resolve({ items: ['a', 'b'], total: 4 })
    await first
    expect([pager.pageNo.value, pager.items.value, pager.loading.value]).toEqual([2, ['c', 'd'], false])
  })

  it('moves to the last page there is when the page shown has emptied', async () => {
    const asked: number[] = []
    const pager = usePager(async (pq: PageQuery) => {
      asked.push(pq.pageNo)
      // Three items at two a page fill two pages, so page 3 comes back empty and the pager asks
      // for page 2. The recorded [3, 2] shows that it steps back just once.
      return pq.pageNo === 3 ? { items: [], total: 3 } : { items: ['e'], total: 3 }
    }, 2)
    await pager.go(3)
    expect(asked).toEqual([3, 2])
    expect([pager.pageNo.value, pager.pages.value, pager.items.value]).toEqual([2, 2, ['e']])
  })

  it('keeps the shown page and says why when a page cannot be loaded', async () => {
    let fail = false
    const pager = usePager(async () => {
      if (fail) throw new ApiError('status', 500, '服务器出错了（HTTP 500）')
      return { items: ['a'], total: 1 }
    })
    await pager.go(1)
    fail = true
    // The reload is awaited without a catch, so the pager must turn the failure into its `error`
    // text and not reject. The items from the first load stay.
    await pager.reload()
    expect([pager.items.value, pager.error.value, pager.loading.value]).toEqual([['a'], '服务器出错了（HTTP 500）', false])
  })
})
