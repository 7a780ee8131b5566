// Works: the work record and its types, the list, renaming, deleting, saving a text, a work's text.
import { call } from './call'
import { field, list, record, text } from '@/core/decode'

import type { WorkRecord } from '@/core/workRecords'

export type { WorkRecord }

export const CREATE_TYPE_LABELS: Record<number, string> = {
  1: 'AI成片',
  2: '智能配音',
  3: 'AI文案',
  4: '文字提取',
  5: '创意视频',
}

/** The label of a work type; unknown values are labelled "文字提取". */
export function workLabel(createType: unknown): string {
  const n = typeof createType === 'string' && createType.trim() !== '' ? Number(createType) : createType
  return (typeof n === 'number' && CREATE_TYPE_LABELS[n]) || '文字提取'
}

/** Saves a text as a copywriting work; resolves with the new work record (possibly empty). */
export async function saveArticle(article: string): Promise<WorkRecord> {
  const saved = await call('/user/work/save', 'POST', { article, type: 3, format: 'txt' })
  return (field(saved, 'workInfo', record) ?? {}) as WorkRecord
}

export async function renameWork(id: WorkRecord['id'], fileName: string): Promise<void> {
  await call('/user/work/rename', 'POST', { id, fileName })
}

export async function deleteWork(workId: WorkRecord['id']): Promise<void> {
  await call('/user/work/del', 'GET', { workId })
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
  const infoList = list(data.infoList, record) as WorkRecord[]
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
  return field(await call('/user/work/subtitle', 'GET', { id }), 'subtitle', text)
}

