// A paged list on a screen: which page is shown, loading and its error, and replies that come back
// out of order (only the last request's reply is shown).
import { computed, ref, shallowRef } from 'vue'
import { messageOf, type Page, type PageQuery } from './api.ts'

export const PAGE_SIZE = 20

/** How many pages `total` items fill; a list with nothing in it still has its one (empty) page. */
export function pageCount(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(Math.max(0, total) / pageSize))
}

export type Pager<T> = ReturnType<typeof usePager<T>>

export function usePager<T>(load: (pq: PageQuery) => Promise<Page<T>>, pageSize = PAGE_SIZE) {
  const pageNo = ref(1)
  const items = shallowRef<T[]>([])
  const total = ref(0)
  const loading = ref(false)
  const error = ref('')
  let latest = 0

  async function go(n: number): Promise<void> {
    const mine = ++latest
    const wanted = Math.max(1, Math.floor(n))
    loading.value = true
    error.value = ''
    try {
      const page = await load({ pageNo: wanted, pageSize })
      if (mine !== latest) return
      const last = pageCount(page.total, pageSize)
      // the page is gone (its items were resolved or removed meanwhile): show the last one there is
      if (page.items.length === 0 && wanted > last) return go(last)
      items.value = page.items
      total.value = page.total
      pageNo.value = wanted
    } catch (err) {
      if (mine === latest) error.value = messageOf(err)
    } finally {
      if (mine === latest) loading.value = false
    }
  }

  return { pageNo, items, total, loading, error, pageSize, pages: computed(() => pageCount(total.value, pageSize)), go, reload: () => go(pageNo.value) }
}
