// Works: the work record and its types, the list, renaming, deleting, saving a text, a work's text.
import { call } from './call'
import { field, list, record, text } from '@/core/decode'
import { decodeWork, decodeWorkOrNull, kindOf, type WorkRecord } from '@/core/workRecords'
import { kindNamed } from '../../contract/workKinds'

export type { WorkRecord }

/** The label of a work's kind; a type the kind table does not know is labelled "文字提取". */
export function workLabel(work: Pick<WorkRecord, 'kind'>): string {
  return kindOf(work).label
}

/** Saves a text as a copywriting work; resolves with the new work record (possibly empty). */
export async function saveArticle(article: string): Promise<WorkRecord> {
  const saved = await call('/user/work/save', 'POST', { article, type: kindNamed('article').createType, format: 'txt' })
  return decodeWork(field(saved, 'workInfo', record))
}

export async function renameWork(id: WorkRecord['id'], fileName: string): Promise<void> {
  await call('/user/work/rename', 'POST', { id: id ?? undefined, fileName })
}

export async function deleteWork(workId: WorkRecord['id']): Promise<void> {
  await call('/user/work/del', 'GET', { workId: workId ?? undefined })
}

export const WORKS_PAGE_SIZE = 10

export interface WorksPage {
  infoList: WorkRecord[]
  pageNo: number
  total: number
}

/** One page of the works list; `fileType` "" for all kinds. */
export async function listWorks(args: { fileType: string; pageNo: number }): Promise<WorksPage> {
  const reply = await call('/user/work/list', 'GET', {
    fileType: args.fileType,
    'pageInfo.pageSize': WORKS_PAGE_SIZE,
    'pageInfo.pageNo': args.pageNo,
  })
  const data = record(reply) ?? {}
  const infoList = list(data.infoList, decodeWorkOrNull)
  const page = record(data.pageInfo) ?? {}
  const pageNo = Number(page.pageNo)
  const total = Number(page.total)
  return {
    infoList,
    pageNo: Number.isFinite(pageNo) ? pageNo : args.pageNo,
    total: Number.isFinite(total) && total >= 0 ? total : infoList.length,
  }
}

/** The text of a work ("" when the reply carries none). */
export async function getSubtitle(id: WorkRecord['id']): Promise<string> {
  return field(await call('/user/work/subtitle', 'GET', { id: id ?? undefined }), 'subtitle', text)
}

