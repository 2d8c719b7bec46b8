/*
 * Checks the record stores together on one test database: the cleanup that contacts and offices
 * run after init, and the patient search with labels taken from the canvases store. Documents for
 * the cleanup are planted directly before init(), whereas the patients are created through their
 * store, which encrypts them and so needs the database secret set in the seams.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { resetSeams, setSeams } from 'src/boot/seams'
import { useCanvasesStore } from 'src/data/records/canvasesStore'
import { useContactsStore } from 'src/data/records/contactsStore'
import { destroyLocalDatabase, resetTenantDatabaseConfig, type LocalDatabase } from 'src/data/database/localDatabase'
import { useMainStore } from 'src/data/records/MainStore'
import { useOfficesStore } from 'src/data/records/officesStore'
import { openTestTenant } from 'src/data/records/testing/recordsTestKit'

let db: LocalDatabase

beforeEach(() => {
  setActivePinia(createPinia())
  resetSeams()
  setSeams({ getUserId: () => 'me', getDatabaseSecret: () => 's'.repeat(32) })
  db = openTestTenant('stores').db
})

afterEach(async () => {
  resetSeams()
  await destroyLocalDatabase()
  resetTenantDatabaseConfig()
})

describe('contact and office stores', () => {
  it('after init, drop "_referred" only from the records the shared rights let the user update', async () => {
    // Contacts created by someone else can't be updated, while offices carry no restriction.
    setSeams({ getSharedPermissions: () => ({ contacts: { allowed: true, canUpdate: false } }) })
    await db.bulkDocs([
      { _id: 'mine', type: 'contact', createdBy: 'me', data: { fullName: 'A', _referred: ['p1'] } },
      { _id: 'owners', type: 'contact', createdBy: 'owner', data: { fullName: 'B', _referred: ['p2'] } },
      { _id: 'o1', type: 'office', createdBy: 'owner', data: { name: 'N', _referred: [] } }
    ])
    const contacts = useContactsStore()
    const offices = useOfficesStore()
    await Promise.all([contacts.init(), offices.init()])
    // The cleanup may still be writing when init() resolves, hence the polling. The untouched
    // contact is read last, once both expected writes have landed.
    await expect.poll(async () => ((await db.get('mine')) as { data: object }).data).toEqual({ fullName: 'A' })
    await expect.poll(async () => ((await db.get('o1')) as { data: object }).data).toEqual({ name: 'N' })
    expect(((await db.get('owners')) as { data: object }).data).toEqual({ fullName: 'B', _referred: ['p2'] })
  })

  it('label search hits with the field names of the record canvas', async () => {
    const canvases = useCanvasesStore()
    // Loaded first because field labels are looked up in this store by the record's canvasId.
    await canvases.init()
    const patients = useMainStore()
    await patients.init()
    await patients.create({ canvasId: 'default:patient', data: { nom: 'Durand', TTT: 'lombalgie' } })
    await patients.create({ data: { nom: 'Lombard' } })
    const hits = patients.search('lomb')
    // "lomb" matches "lombalgie" and, ignoring case, "Lombard". The second record has no canvasId,
    // so its label falls back to the raw field name.
    expect(hits.map((h) => [h.title, h.matchedFields.map((f) => f.fieldLabel)])).toEqual([
      ['Durand', ['Éléments médicaux']],
      ['Lombard', ['nom']]
    ])
  })
})
