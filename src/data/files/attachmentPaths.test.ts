/*
 * Checks that attachment paths stay in a local document outside the changes feed, and that a
 * malformed map is refused and left as it was.
 */
import { describe, expect, it } from 'vitest'
import { ATTACHMENT_PATHS_DOC_ID, createAttachmentPaths, type PathsDatabase } from 'src/data/files/attachmentPaths'
import { memoryDb } from 'src/data/sync/testing/syncTestKit'

describe('device-local attachment paths', () => {
  it('keeps paths in a _local document that the changes feed never shows', async () => {
    const db = memoryDb('attachment-paths')
    const paths = createAttachmentPaths(() => db as unknown as PathsDatabase)
    // Started together on purpose: unless writes are queued, both could read the same map and one
    // path would be lost or conflict.
    await Promise.all([paths.set('a', '/r/files/u/1_a.pdf'), paths.set('b', '/r/files/u/2_b.pdf')])
    await paths.delete('a')
    expect([await paths.get('a'), await paths.get('b')]).toEqual([undefined, '/r/files/u/2_b.pdf'])
    // Plain objects inherit toString, so the lookup must accept own keys only.
    expect(await paths.get('toString')).toBeUndefined()
    const changes = await db.changes({ since: 0 })
    expect(changes.results).toEqual([])
  })

  it('refuses to overwrite a map it cannot read', async () => {
    const db = memoryDb('attachment-paths')
    // One path that is not a string makes the whole map invalid, so set fails on reading, before
    // its put.
    await db.put({ _id: ATTACHMENT_PATHS_DOC_ID, version: 1, paths: { a: 42 } } as never)
    const paths = createAttachmentPaths(() => db as unknown as PathsDatabase)
    await expect(paths.set('b', '/r/files/u/2_b.pdf')).rejects.toThrow('Invalid attachment path map')
    expect(((await db.get(ATTACHMENT_PATHS_DOC_ID)) as unknown as { paths: unknown }).paths).toEqual({ a: 42 })
  })
})
