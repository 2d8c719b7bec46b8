// Sealing a database's files again under a new key: the service's list of
// sealed files, each opened with the old key and uploaded sealed anew.

import type { AxiosInstance } from 'axios'
import { openSealedFile, SealedFileError, sealFile } from 'src/data/sealing/sealedFile'
import { filePath, MULTIPART, sealedForm, toBytes } from 'src/data/files/fileWire'

const LIST_PAGE_SIZE = 100

/**
 * Each listed id ends up in one of these arrays. The names "resealed" and "skipped" must stay
 * equal to the strings resealFile returns, since those strings pick the array.
 */
export interface ResealSummary {
  resealed: string[]
  skipped: string[]
  failed: string[]
}

export function createFileReseal(client: () => AxiosInstance) {
  async function resealFile(serverId: string, oldSecret: string, newSecret: string): Promise<'resealed' | 'skipped'> {
    const response = await client().get(filePath(serverId), { responseType: 'arraybuffer' })
    const bytes = toBytes(response.data)
    let opened
    try {
      opened = await openSealedFile(bytes, oldSecret)
    } catch (error) {
      // Only a failed decryption leads to the second attempt; any other error goes straight to the
      // caller. If the new key fails too, that error also leaves resealFile, and nothing is
      // uploaded.
      if (!(error instanceof SealedFileError) || error.code !== 'FILE_DECRYPT_FAILED') throw error
      // Opening under another key fails exactly so: maybe it is already re-sealed.
      await openSealedFile(bytes, newSecret)
      return 'skipped'
    }
    const sealed = await sealFile(opened.bytes, newSecret, { name: opened.name, type: opened.type })
    await client().put(filePath(serverId), sealedForm(sealed), { headers: MULTIPART })
    return 'resealed'
  }

  async function listSealedFiles(databaseId: string): Promise<string[]> {
    const ids: string[] = []
    let page = 1
    let totalPages: number
    // The first page is requested before the total is known, and each answer renews the total.
    // With totalPages 3 the loop asks for pages 1, 2 and 3; with 0 it stops after page 1.
    do {
      const { data } = await client().get('/files', { params: { databaseId, page, limit: LIST_PAGE_SIZE } })
      const answer = data as { results?: unknown; totalPages?: unknown } | null
      if (!answer || !Array.isArray(answer.results) || typeof answer.totalPages !== 'number') throw new Error('Invalid file listing')
      for (const item of answer.results as { id?: unknown; encrypted?: unknown }[]) {
        if (typeof item?.id !== 'string') throw new Error('Invalid file listing')
        if (item.encrypted === true) ids.push(item.id)
      }
      totalPages = answer.totalPages
      page++
    } while (page <= totalPages)
    return ids
  }

  // The whole list is gathered before the first upload, so a listing error rejects the call with
  // no file changed. Files then go one at a time, and a failing one does not stop the rest.
  async function resealDatabaseFiles(
    databaseId: string,
    oldSecret: string,
    newSecret: string,
    options: { onProgress?: (done: number, total: number) => void } = {}
  ): Promise<ResealSummary> {
    const ids = await listSealedFiles(databaseId)
    const summary: ResealSummary = { resealed: [], skipped: [], failed: [] }
    let done = 0
    for (const id of ids) {
      try {
        summary[await resealFile(id, oldSecret, newSecret)].push(id)
      } catch {
        summary.failed.push(id)
      }
      // Failed files count as done too, so the last call reports done equal to total. This sits
      // outside the try: an exception from the callback ends the run.
      options.onProgress?.(++done, ids.length)
    }
    return summary
  }

  return { resealFile, resealDatabaseFiles }
}
