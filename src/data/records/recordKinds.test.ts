/*
 * Checks the lookup from a document type to its record kind, then follows a restored revision from
 * the database into the offices store. The lookup cases need no database; the restore case opens a
 * test tenant, writes two revisions and seeds the store by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { resetTenantDatabaseConfig } from 'src/data/database/localDatabase'
import { openTestTenant } from 'src/data/records/testing/recordsTestKit'
import { useOfficesStore } from 'src/data/records/officesStore'
import { restoreRevision } from 'src/data/history/versionHistory'
import { recordKind } from 'src/data/records/recordKinds'

// A fresh store container for each test keeps one test's list out of the next.
beforeEach(() => setActivePinia(createPinia()))
afterEach(() => resetTenantDatabaseConfig())

describe('record kinds', () => {
  it.each([
    ['patient', '/patients/', 'person'],
    ['office', '/offices/', 'business'],
    ['contact', '/contacts/', 'contacts'],
    ['docCanvas', '/canvases/', 'dashboard_customize']
  ])('%s opens under %s with icon %s', (docType, route, icon) => {
    expect(recordKind(docType)).toMatchObject({ route, icon })
  })

  // 'constructor' is inherited by plain objects, so a bare index would find a function; the
  // own-property check gives null.
  it.each(['meta', 'unknown', '', undefined, 'constructor'])('%j is no known kind', (docType) => {
    expect(recordKind(docType)).toBeNull()
  })

  it('a restored record reaches its store at once, as a pulled change does', async () => {
    const { db } = openTestTenant('restore')
    const first = await db.put({ _id: 'office:1', type: 'office', data: { name: 'Nord' } })
    const second = await db.put({ _id: 'office:1', _rev: first.rev, type: 'office', data: { name: 'Sud' } })
    const store = useOfficesStore()
    // The store starts on the second revision, 'Sud', so finding 'Nord' below shows that the
    // restore itself changed the list.
    store.list = { 'office:1': { ...(await db.get('office:1')), _rev: second.rev } } as never
    const restored = await restoreRevision('office:1', first.rev)
    expect(store.byId('office:1')).toMatchObject({ _rev: restored._rev, data: { name: 'Nord' }, restoredFrom: first.rev })
  })
})
