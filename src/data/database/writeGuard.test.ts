/*
 * Tests the check made before a stored version is written back, first by direct calls, then
 * through the conflict service whose resolutions write documents. Each test first installs a
 * session through the seams: the user's rights, id and database secret. The rights are judged
 * before the key, so a test about keys uses a session without restrictions. After a refusal, the
 * service cases read the database again to show that the document did not change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetSeams, setSeams } from 'src/boot/seams'
import { sealValue } from 'src/data/sealing/sealing'
import { checkDocumentWrite } from 'src/data/database/writeGuard'
import { createConflictService, RESOLUTION_STRATEGIES } from 'src/data/sync/conflictService'
import { appendConflictEntries, readConflictLog, type ConflictEntry } from 'src/data/sync/conflictLog'
import { memoryDb } from 'src/data/sync/testing/syncTestKit'
import type { SharePermissions } from 'src/data/types/authTypes'

const KEY = 'k'.repeat(32)
const OLD_KEY = 'o'.repeat(32)

afterEach(() => resetSeams())

/**
 * Null permissions stand for a user in their own database, and a null secret leaves the check with
 * no key. The translator returns the key it is given, so the tests can match message keys instead
 * of translated text.
 */
function useSession(permissions: SharePermissions | null, userId = 'u1', secret: string | null = KEY) {
  setSeams({ getSharedPermissions: () => permissions, getUserId: () => userId, getDatabaseSecret: () => secret, t: (key) => key })
}

describe('checkDocumentWrite', () => {
  // None of these records has a data string, so the check ends after the rights step and the key
  // plays no part. With canCreate but not canUpdate, the record's createdBy decides: u1, the
  // session's user, passes and u2 is refused.
  it.each([
    ['own database', null, { type: 'contact', createdBy: 'x' }, true],
    ['no update right', { contacts: { allowed: true, canUpdate: false, canCreate: false } }, { type: 'contact', createdBy: 'u1' }, false],
    ['create right on one\'s own record', { contacts: { allowed: true, canUpdate: false, canCreate: true } }, { type: 'contact', createdBy: 'u1' }, true],
    ['create right on another\'s record', { contacts: { allowed: true, canUpdate: false, canCreate: true } }, { type: 'contact', createdBy: 'u2' }, false],
    ['collection refused', { offices: false }, { type: 'office' }, false],
    ['a type outside the map', { patients: false }, { type: 'meta' }, true]
  ])('%s', async (_name, permissions, record, allowed) => {
    useSession(permissions as SharePermissions | null)
    const check = checkDocumentWrite(record, record)
    if (allowed) await expect(check).resolves.toBeUndefined()
    else await expect(check).rejects.toThrow('versions.restoreNotAllowed')
  })

  it('the rights are those of the current record, not of the version written back', async () => {
    useSession({ contacts: { allowed: true, canUpdate: false, canCreate: true } } as SharePermissions)
    // The body claims u1, but the record being replaced belongs to u2. Judging the body would let
    // a user overwrite another's record by writing back a version that names them as creator.
    await expect(checkDocumentWrite({ type: 'contact', createdBy: 'u1' }, { type: 'contact', createdBy: 'u2' })).rejects.toThrow('versions.restoreNotAllowed')
  })

  // In the last row the data is sealed under the right key, yet it is refused: without a secret
  // nothing can be opened, and unproven data counts as not opening.
  it.each([
    ['the current key', KEY, KEY, true],
    ['an older key', OLD_KEY, KEY, false],
    ['no key at hand', KEY, null, false]
  ])('sealed data under %s', async (_name, sealedWith, current, allowed) => {
    useSession(null, 'u1', current)
    const body = { type: 'patient', data: await sealValue({ nom: 'A' }, sealedWith) }
    // With no current record, the rights are judged on the body itself.
    const check = checkDocumentWrite(body, null)
    if (allowed) await expect(check).resolves.toBeUndefined()
    else await expect(check).rejects.toThrow('versions.restoreWrongKey')
  })
})

describe('conflict resolutions that write', () => {
  // The local side won this conflict, so the losing document kept in the entry is the remote
  // version, the one "remote-wins" writes back.
  function entry(docId: string, loserDoc: Record<string, unknown>, docType = 'patient'): ConflictEntry {
    return {
      docId,
      docType,
      conflictType: 'update-update',
      winner: 'local',
      source: 'pull',
      resolvedAt: '2026-02-01T09:00:00.000Z',
      loser: { deleted: false, doc: loserDoc, version: 4, rev: null }
    }
  }

  async function setup(entries: ConflictEntry[]) {
    const db = memoryDb('guard')
    const announce = vi.fn()
    const service = createConflictService({ getDb: () => db, logger: { error: vi.fn() }, announce })
    await appendConflictEntries(db, entries)
    return { db, service, announce }
  }

  it('"remote-wins" refuses a version sealed under an older key, keeping the document and the entry', async () => {
    useSession(null)
    const { db, service, announce } = await setup([entry('p1', { type: 'patient', data: await sealValue({ nom: 'Old' }, OLD_KEY) })])
    // Kept in a variable so the stored text can be compared exactly after the refusal.
    const mine = await sealValue({ nom: 'Mine' }, KEY)
    await db.put({ _id: 'p1', type: 'patient', data: mine })
    const [report] = (await service.scanConflicts()).conflicts
    await expect(service.resolveWithStrategy(report!, RESOLUTION_STRATEGIES.REMOTE_WINS)).rejects.toThrow('versions.restoreWrongKey')
    expect((await db.get<any>('p1')).data).toBe(mine)
    // The entry must outlive a refused write, or the conflict would vanish from the log
    // unresolved.
    expect((await readConflictLog(db))!.entries).toHaveLength(1)
    expect(announce).not.toHaveBeenCalled()
  })

  it('"remote-wins" writes the stored sealed text unchanged and hands it to the stores', async () => {
    useSession(null)
    const theirs = await sealValue({ nom: 'Server' }, KEY)
    const { db, service, announce } = await setup([entry('p1', { type: 'patient', data: theirs })])
    await db.put({ _id: 'p1', type: 'patient', data: await sealValue({ nom: 'Mine' }, KEY) })
    const [report] = (await service.scanConflicts()).conflicts
    const written = await service.resolveWithStrategy(report!, RESOLUTION_STRATEGIES.REMOTE_WINS)
    expect((await db.get<any>('p1')).data).toBe(theirs)
    // The announced document carries the revision returned by the write, so the stores receive the
    // version just saved and not the one it replaced.
    expect(announce).toHaveBeenCalledWith(expect.objectContaining({ _id: 'p1', _rev: written!._rev, data: theirs }))
  })

  it('a merge needs the update right; acknowledging does not', async () => {
    useSession({ contacts: { allowed: true, canUpdate: false, canCreate: false } } as SharePermissions)
    const { db, service } = await setup([entry('c1', { type: 'contact', name: 'theirs' }, 'contact')])
    await db.put({ _id: 'c1', type: 'contact', name: 'mine' })
    // Both rights are off, so the merge is refused before it reaches the database, and the name
    // stays "mine".
    await expect(service.resolveConflict('c1', null, { mergedDoc: { type: 'contact', name: 'merged' } })).rejects.toThrow('versions.restoreNotAllowed')
    expect((await db.get<any>('c1')).name).toBe('mine')
    // Without a merged document the call only clears the log entry; the contact is not rewritten,
    // so no update right is needed.
    await service.resolveConflict('c1')
    expect((await readConflictLog(db))!.entries).toEqual([])
    expect((await db.get<any>('c1')).name).toBe('mine')
  })
})
