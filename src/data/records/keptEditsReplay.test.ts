/*
 * Runs writeKeptEdit against the real patient store on a test database, then reads the record back
 * to see what was stored. A case usually creates a patient, hands over an edit standing on a
 * chosen revision and checks the result: true when the change was laid over the record, false when
 * it was dropped, a rejection when the edit has to stay kept. The seams, the permissions variable
 * and the database are shared state, so they are set up before each case and torn down after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { resetSeams, setSeams } from 'src/boot/seams'
import { destroyLocalDatabase, resetTenantDatabaseConfig } from 'src/data/database/localDatabase'
import { useMainStore } from 'src/data/records/MainStore'
import { openTestTenant } from 'src/data/records/testing/recordsTestKit'
import { writeKeptEdit } from './keptEditsReplay'
import type { KeptEdit } from './keptEdits'
import type { SharePermissions } from 'src/data/types/authTypes'

const KEY = 'kept-replay-test-key-of-32-char!'

let permissions: SharePermissions | null = null
beforeEach(() => {
  setActivePinia(createPinia())
  resetSeams()
  permissions = null
  // The permissions are read through a function, so a case can reassign the variable midway and
  // the next check sees the new value.
  setSeams({ t: (key: string) => key, getUserId: () => 'user-1', getDatabaseSecret: () => KEY, getSharedPermissions: () => permissions })
  openTestTenant('kept-replay')
})
afterEach(async () => {
  resetSeams()
  await destroyLocalDatabase()
  resetTenantDatabaseConfig()
})

/**
 * Names no author: the check on who made an edit belongs to replay, and writeKeptEdit reads
 * neither `by` nor `at`.
 */
const edit = (id: string, rev: string | null, patch: Record<string, unknown>): KeptEdit => ({ type: 'patient', id, patch, rev, at: '2026-05-04T10:00:00.000Z' })

describe('writing a kept edit', () => {
  it('writes it over the revision it was made on, keeping the stored identity and creation stamps', async () => {
    const store = useMainStore()
    const created = await store.create({ _id: 'p1', type: 'patient', canvasId: 'default:patient', data: { nom: 'Avant' }, isDraft: true })
    // The patch also carries `createdBy` and `_id`, both among the own keys filtered out before
    // the merge; only `data` and `isDraft` reach the record.
    const applied = await writeKeptEdit(edit('p1', created._rev!, { data: { nom: 'Après' }, isDraft: false, createdBy: 'someone-else', _id: 'p2' }))
    expect(applied).toBe(true)
    const stored = await store.fetchById('p1')
    expect(stored).toMatchObject({ _id: 'p1', data: { nom: 'Après' }, isDraft: false, createdBy: created.createdBy })
  })

  it('drops it when the record was written since, by anyone', async () => {
    const store = useMainStore()
    const created = await store.create({ _id: 'p1', type: 'patient', canvasId: 'default:patient', data: { nom: 'Avant' } })
    // This write gives the record a new revision, so created._rev no longer matches and the change
    // callback returns null.
    await store.updateLatest('p1', (stored) => ({ ...stored, data: { nom: 'Ailleurs' } }))
    expect(await writeKeptEdit(edit('p1', created._rev!, { data: { nom: 'Ici' } }))).toBe(false)
    expect((await store.fetchById('p1')).data).toEqual({ nom: 'Ailleurs' })
  })

  it('drops one with no revision, left by an earlier version: it could stand on anything', async () => {
    const store = useMainStore()
    await store.create({ _id: 'p1', type: 'patient', canvasId: 'default:patient', data: { nom: 'Ailleurs' } })
    expect(await writeKeptEdit(edit('p1', null, { data: { nom: 'Ici' } }))).toBe(false)
    expect((await store.fetchById('p1')).data).toEqual({ nom: 'Ailleurs' })
  })

  it('lays the change over the record by the save rule of its type, whatever the change holds', async () => {
    const store = useMainStore()
    const created = await store.create({ _id: 'p1', type: 'patient', canvasId: 'default:patient', data: { nom: 'Avant', kept: 'stored' } })
    // The rule keeps the stored `kept` over the patch's "lost" and returns a made-up `_rev`.
    // writeKeptEdit puts the stored `_id` and `_rev` back after the rule has run, so a rule cannot
    // move the write onto another revision.
    setSeams({
      recordSaveRule: (type) =>
        type === 'patient' ? (stored, change) => ({ ...stored, ...change, data: { ...(change.data as object), kept: (stored.data as { kept: unknown }).kept }, _rev: 'forged' }) : null
    })
    expect(await writeKeptEdit(edit('p1', created._rev!, { data: { nom: 'Après', kept: 'lost' } }))).toBe(true)
    const stored = await store.fetchById('p1')
    expect(stored.data).toEqual({ nom: 'Après', kept: 'stored' })
    expect(stored._rev).not.toBe('forged')
  })

  it('drops it for a record the user may no longer change, and for one deleted since', async () => {
    const store = useMainStore()
    const created = await store.create({ _id: 'p1', type: 'patient', canvasId: 'default:patient', data: { nom: 'Avant' } })
    // Set only after the record exists. The edit's revision still matches, so the refusal comes
    // from canUpdateDoc alone.
    permissions = { patients: { allowed: true, canCreate: false, canUpdate: false, canDelete: false } } as SharePermissions
    expect(await writeKeptEdit(edit('p1', created._rev!, { data: { nom: 'Ici' } }))).toBe(false)
    expect((await store.fetchById('p1')).data).toEqual({ nom: 'Avant' })
    // Here there is no document at all: the store's NOT_FOUND error is turned into false, so
    // replay removes the edit instead of trying it again at each start.
    expect(await writeKeptEdit(edit('gone', '1-a', { data: { nom: 'Ici' } }))).toBe(false)
  })

  it('refuses a type no store writes, so that the edit stays kept', async () => {
    // The type is checked before the revision, so the null revision plays no part. Replay catches
    // such a rejection and skips the removal, whereas false would have deleted the edit.
    await expect(writeKeptEdit({ ...edit('x', null, {}), type: 'invoice' })).rejects.toThrow('No store writes documents of type "invoice"')
  })
})
